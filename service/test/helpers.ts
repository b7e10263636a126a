import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll } from 'vitest'
import { passwordDigest } from '../src/areas/accounts/passwords.js'
import { buildApp } from '../src/app.js'
import { manualClock } from '../src/clock.js'
import { openDatabase } from '../src/db/database.js'
import type { FileStore } from '../src/files.js'
import { openFileStore } from '../src/files/open.js'
import type { Database, NewUser } from '../src/db/tables.js'
import { startSession } from '../src/http/auth.js'
import type { Envelope } from '../src/http/envelope.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { prepareDatabase } from '../src/prepare.js'
import { readSettings, sandboxSecrets, type Settings } from '../src/settings.js'

/** The databases every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const databases: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** A fresh, empty PostgreSQL database on the test server, dropped when the file's tests end. */
export async function freshPostgres(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL as string
  const name = `velunar_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  afterAll(async () => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    await c.query(`drop database if exists ${name} with (force)`)
    await c.end()
  })
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestService {
  app: FastifyInstance
  db: Kysely<Database>
  clock: ReturnType<typeof manualClock>
  settings: Settings
  files: FileStore
  /** POSTs one endpoint under the service address and gives its envelope. */
  call(path: string, body?: unknown, token?: string): Promise<Envelope>
  /** The same from a given client: its address, its device (`http-u-uuid`) and its login token. */
  callAs(client: Client, path: string, body?: unknown): Promise<Envelope>
  close(): Promise<void>
}

export interface Client {
  ip?: string
  device?: string
  token?: string
}

/** Every secret set to a value of its own, as a start with the sandbox off needs. */
export const ownSecrets = Object.fromEntries(Object.keys(sandboxSecrets).map((name) => [name, `own-${name.toLowerCase()}`]))

/** A client address no other test uses, so that tests do not share the per-address limits. */
export function freshAddress(): string {
  return `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`
}

/** A port free on the loopback address just now. */
/**
 * A service on a fresh database migrated to the latest version and seeded, with a clock that tests move.
 * It listens on a loopback port, where the provider code reaches the sandbox stand-ins over HTTP.
 */
export async function startService(kind: 'sqlite' | 'postgres' = 'sqlite', env: Record<string, string> = {}): Promise<TestService> {
  const databaseUrl = kind === 'postgres' ? await freshPostgres() : ':memory:'
  const dataDir = `/tmp/velunar-test-${randomBytes(6).toString('hex')}`
  const port = await freePort()
  const settings = readSettings({
    PUBLIC_URL: 'http://test.local',
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    APP_DIST: '/nonexistent',
    HOST: '127.0.0.1',
    PORT: String(port),
    // No workers: the connections other instances' starts count it at are its own few, not those of a machine's worth.
    WORKERS: '1',
    ...env,
  })
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const clock = manualClock()
  const app = await buildApp({ settings, db, clock, files }, { checkAnswers: true })
  await app.listen({ port, host: '127.0.0.1' })
  const callAs = async ({ ip, device, token }: Client, path: string, body: unknown = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      remoteAddress: ip,
      headers: {
        'content-type': 'application/json',
        ...(token ? { 'http-u-auth': token } : {}),
        ...(device ? { 'http-u-uuid': device } : {}),
      },
      payload: JSON.stringify(body),
    })
    return res.json() as Envelope
  }
  const call = (path: string, body: unknown = {}, token?: string) => callAs({ token }, path, body)
  return {
    app,
    db,
    clock,
    settings,
    files,
    call,
    callAs,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** A password as the app sends it. */
export const digestOf = passwordDigest

/** The password every `registerUser` account has. */
export const testPassword = 'secret123'

/** A phone number no other test uses. */
export function freshPhone(): string {
  return `13${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

/** The newest code the sandbox SMS gateway sent to `phone`. */
export async function lastSmsCode(s: TestService, phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })
  return (res.json() as Envelope & { data: Array<{ code: string }> }).data[0]?.code ?? ''
}

/** Registers a user through the SMS code and `/passport/reg`, as the app does, with `testPassword`. */
export async function registerUser(s: TestService, phone = freshPhone()): Promise<{ token: string; id: number; phone: string }> {
  const client = { ip: freshAddress() }
  const sent = await s.callAs(client, '/smscode/send', { type: 'sms', service: 'reg', phone })
  if (sent.status !== 'success') throw new Error(`code for ${phone}: ${sent.msg}`)
  const reg = await s.callAs(client, '/passport/reg', { phone, code: await lastSmsCode(s, phone), passwd: digestOf(testPassword) })
  if (reg.status !== 'success') throw new Error(`registration of ${phone}: ${reg.msg}`)
  const token = reg.data as string
  const info = await s.call('/user/info', {}, token)
  return { token, id: (info.data as { uid: number }).uid, phone }
}

/** A user written straight into the database, with a login token, for tests that are not about accounts. */
export async function userWithToken(s: TestService, fields: Partial<Omit<NewUser, 'id'>> = {}): Promise<{ token: string; id: number }> {
  const row = await s.db
    .insertInto('users')
    .values({ phone: freshPhone(), nick: '测试用户', created_at: s.clock.now(), ...fields } as NewUser)
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  return { id, token: await startSession(s.db, id, 'android', s.clock.now()) }
}
