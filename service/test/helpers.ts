import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildApp } from '../src/app.js'
import { manualClock } from '../src/clock.js'
import { openDatabase } from '../src/db/database.js'
import { diskFileStore, type FileStore } from '../src/files.js'
import { migrateToLatest } from '../src/db/migrate.js'
import type { Database } from '../src/db/tables.js'
import type { Envelope } from '../src/http/envelope.js'
import { seed } from '../src/seed.js'
import { readSettings, type Settings } from '../src/settings.js'

/** The databases every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const databases: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** A fresh, empty PostgreSQL database on the test server, dropped when the file's tests end. */
async function freshPostgres(): Promise<string> {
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
  close(): Promise<void>
}

/** A service on a fresh database migrated to the latest version and seeded, with a clock that tests move. */
export async function startService(kind: 'sqlite' | 'postgres' = 'sqlite', env: Record<string, string> = {}): Promise<TestService> {
  const databaseUrl = kind === 'postgres' ? await freshPostgres() : ':memory:'
  const dataDir = `/tmp/velunar-test-${randomBytes(6).toString('hex')}`
  const settings = readSettings({ PUBLIC_URL: 'http://test.local', DATABASE_URL: databaseUrl, DATA_DIR: dataDir, APP_DIST: '/nonexistent', ...env })
  const db = openDatabase(settings)
  await migrateToLatest(db)
  await seed(db, settings)
  const clock = manualClock()
  const files = diskFileStore(`${dataDir}/files`)
  const app = await buildApp({ settings, db, clock, files })
  const call = async (path: string, body: unknown = {}, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { 'http-u-auth': token } : {}) },
      payload: JSON.stringify(body),
    })
    return res.json() as Envelope
  }
  return {
    app,
    db,
    clock,
    settings,
    files,
    call,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
