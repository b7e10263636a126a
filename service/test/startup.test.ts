import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/settings.js'
import { startFailure } from '../src/startup.js'

describe('settings', () => {
  it('takes the defaults for unset and empty values', () => {
    const s = readSettings({ PORT: '', SANDBOX: '' })
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', publicUrl: 'http://localhost:8080', databaseUrl: '', sandbox: true, taskReview: 'auto', slowRequestMs: 1000 })
  })

  it('reads the values it is given', () => {
    const s = readSettings({ PORT: '9000', SANDBOX: 'OFF', DATABASE_URL: 'postgresql://u@db.example/v', PUBLIC_URL: 'https://v.example/', SLOW_REQUEST_MS: '250' })
    expect(s).toMatchObject({ port: 9000, sandbox: false, taskReview: 'manual', databaseUrl: 'postgresql://u@db.example/v', publicUrl: 'https://v.example', slowRequestMs: 250 })
  })

  it.each([
    [{ PORT: 'abc' }, 'The setting PORT=abc is not valid: it must be a port number from 0 (any free port) to 65535.'],
    [{ PORT: '70000' }, 'The setting PORT=70000 is not valid: it must be a port number from 0 (any free port) to 65535.'],
    [{ DATABASE_URL: 'not-a-url' }, 'The setting DATABASE_URL=not-a-url is not valid: it must be empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address.'],
    [{ DATABASE_URL: 'mysql://root:secret@db/v' }, 'The setting DATABASE_URL=mysql://…@db/v is not valid: it must be empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address.'],
    [{ TASK_REVIEW: 'later' }, 'The setting TASK_REVIEW=later is not valid: it must be auto or manual.'],
    [{ SANDBOX: 'maybe' }, 'The setting SANDBOX=maybe is not valid: it must be 1 or 0.'],
  ])('refuses %o with one line', (env, line) => {
    expect(() => readSettings(env)).toThrow(new SettingsError(line))
  })
})

describe('the line of a failed start', () => {
  const settings = readSettings({ DATABASE_URL: 'postgres://u:secret@db.example:6543/v' })

  it('names the PostgreSQL server that could not be reached, also inside wrapped errors, without the password', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
    const wrapped = new Error('the migrations could not run', { cause: new AggregateError([refused]) })
    expect(startFailure(wrapped, settings)).toBe('PostgreSQL at db.example:6543 could not be reached (ECONNREFUSED); check DATABASE_URL and that the server runs.')
  })

  it('leaves other faults to their stack', () => {
    expect(startFailure(new Error('boom'), settings)).toBeUndefined()
  })
})
