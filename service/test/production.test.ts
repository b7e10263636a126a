/*
 * Checks that a single start with SANDBOX=0 marks a database for good: the staff command that
 * credits a user before it is refused after it. Three services run one after another on the same
 * env, and so on the same database, each closed before the next one starts.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { moneyCommands } from '../src/ops/money.js'
import { databases, freshPostgres, ownSecrets, startService, userWithToken } from './helpers.js'

const command = (name: string) => moneyCommands.find((c) => c.name === name)!

describe.each(databases)('a database a production service has run on, on %s', (kind) => {
  it('refuses the sandbox-only staff commands from then on, even to a tool started with the sandbox on', async () => {
    const env = {
      DATABASE_URL: kind === 'postgres' ? await freshPostgres() : '',
      DATA_DIR: `/tmp/velunar-test-${randomBytes(6).toString('hex')}`,
    }
    const before = await startService(kind, env)
    const { id } = await userWithToken(before)
    expect(await command('credit').run(before, [String(id), '5'])).toBe(`credited 5.00 to user ${id}`)
    await before.close()

    // Starting and closing is enough: no request is made to this service, yet the commands below
    // are refused.
    await (await startService(kind, { ...env, ...ownSecrets, SANDBOX: '0' })).close()

    // The env is that of the first start again, so the refusal comes from what the second start
    // left behind.
    const after = await startService(kind, env)
    for (const [name, args] of [
      ['credit', [String(id), '5']],
      ['grant', [String(id), 'tasker', '30']],
    ] as const) {
      await expect(command(name).run(after, [...args])).rejects.toThrow(
        `${name} works only in the sandbox: a service with SANDBOX=0 has run on this database`,
      )
    }
    await after.close()
  })
})
