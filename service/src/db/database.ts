import fs from 'node:fs'
import path from 'node:path'
import { setImmediate, setTimeout } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
  type TransactionBuilder,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import { connectionName } from './budget.js'
import { keptStatementName } from './compiled.js'
import { followReplica } from './replica.js'
import type { Database } from './tables.js'

// bigint columns (times in ms, cents) come back as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (v) => Number(v))

/** Runs the compiled queries as named statements; anything else as before. */
function keepingClient(client: pg.PoolClient): PostgresPoolClient {
  function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  function query(sql: string | PostgresCursor<unknown>, parameters: ReadonlyArray<unknown> = []): unknown {
    if (typeof sql !== 'string') return client.query(sql as unknown as pg.Submittable)
    return client.query({ name: keptStatementName(sql), text: sql, values: [...parameters] })
  }
  return { query, release: (destroy) => client.release(destroy) }
}

/**
 * Kysely's pool, with the compiled queries as named statements: each is parsed once per connection, and
 * PostgreSQL reuses its plan once a generic one costs no more than planning every call.
 */
function keepingPool(pool: pg.Pool): PostgresPool {
  return { connect: async () => keepingClient(await pool.connect()), end: () => pool.end() }
}

/** How long a request waits for a PostgreSQL connection before it is told the service is busy. */
const connectWaitMs = 5000

/**
 * A pool whose connections may be lost at any time (a server restart, a failover, an idle-connection reaper): a
 * lost connection, idle or lent out, is dropped and the next request opens another. Without a listener the
 * error of a connection PostgreSQL closed would end the process.
 */
function resilientPool(databaseUrl: string, max: number, name: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max, connectionTimeoutMillis: connectWaitMs, application_name: name })
  let lastLog = 0
  const lost = (e: Error) => {
    // One line now and then: during an outage every connection reports the same loss.
    if (Date.now() - lastLog < 10_000) return
    lastLog = Date.now()
    console.error(`PostgreSQL connection lost (${e.message}): it is replaced at the next request`)
  }
  pool.on('error', lost)
  pool.on('connect', (client) => client.on('error', lost))
  return pool
}

/** PostgreSQL's deadlock and serialization failures: the transaction did nothing and may simply run again. */
function mayRetry(e: unknown): boolean {
  const code = (e as { code?: string }).code
  return code === '40P01' || code === '40001'
}

/** Every transaction of the service runs again (a few times) when PostgreSQL broke it off for a deadlock or a serialization failure. */
class RetryingKysely extends Kysely<Database> {
  /** What follows this database and ends with it (its replica). */
  beforeDestroy = async () => {}

  override async destroy(): Promise<void> {
    await this.beforeDestroy()
    await super.destroy()
  }

  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction()
    const once = builder.execute.bind(builder)
    const execute = async <T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn)
        } catch (e) {
          if (attempt >= 5 || !mayRetry(e)) throw e
        }
      }
    }
    return Object.assign(builder, { execute })
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

/** The SQLite connection under a Kysely instance, for the few writes that run as one synchronous transaction. */
export interface SqliteHandle {
  /** A statement prepared once per text and kept. */
  prepare(sql: string): SQLite.Statement
  /** Runs `write` as one synchronous transaction holding the write lock, once the lock is free. */
  writeNow<T>(write: () => T): Promise<T>
}

const handles = new WeakMap<Kysely<Database>, SqliteHandle>()

/** The SQLite connection of `db`, or undefined on PostgreSQL; a transaction object has none (its work must stay in it). */
export function sqliteOf(db: Kysely<Database>): SqliteHandle | undefined {
  if (db.isTransaction) throw new Error('a synchronous SQLite transaction cannot run inside another transaction')
  return handles.get(db)
}

/**
 * How long a statement waits for another process's write lock before it fails: far beyond the longest wait seen with
 * eight workers under load (about 0.4 s, `bench/service/sqlite-writers.ts`), since a processor shared with other work
 * may leave a worker waiting several seconds; still below the proxy's and the service's request time-out of 60 s.
 */
const lockWaitMs = 30_000

/**
 * Runs `attempt` again while another process holds the write lock, on the next turns of the event loop. SQLite's
 * own busy wait would sleep a millisecond or more with this process stopped, and the lock idle once it is freed.
 * A statement refused for the lock did nothing, so running it again is safe.
 */
async function retryWhileLocked<T>(attempt: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + lockWaitMs
  for (let tries = 1; ; tries++) {
    try {
      return await attempt()
    } catch (e) {
      if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > until) throw e
      // A few quick tries catch a short transaction's end; a longer one is left the processor.
      await (tries < 3 ? setImmediate() : setTimeout(1))
    }
  }
}

/** Statements prepared once and kept: preparing again costs more than most of the queries themselves. */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        // Queries with lists of varying length make many texts; a full cache starts over.
        if (cache.size >= 1000) cache.clear()
        cache.set(sql, (stmt = sqlite.prepare(sql)))
      }
      return stmt
    },
    close: () => sqlite.close(),
  }
}

/**
 * Several processes share the file. Transactions take the write lock when they begin: one that read first and
 * wrote later would fail when another process wrote in between. Every statement waits for a lock held elsewhere.
 */
class SharedFileDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    return {
      executeQuery: (query) => retryWhileLocked(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class SharedFileDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }
  override createDriver() {
    return new SharedFileDriver(this.config)
  }
}

/** The SQLite file the settings name (`DATABASE_URL` is only ever `:memory:` for SQLite, in tests). */
export function sqliteFile(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl || path.join(settings.dataDir, 'velunar.sqlite')
}

/** The PostgreSQL settings, which the tests and tools may leave out to keep their defaults. */
type PostgresSettings = Partial<
  Pick<Settings, 'databasePool' | 'databasePrepared' | 'workers' | 'databaseListenUrl' | 'databaseReadUrl' | 'databaseReadLagMs'>
>

function postgresDialect(url: string, settings: Pick<Settings, 'databaseUrl'> & PostgresSettings): PostgresDialect {
  const pool = resilientPool(url, settings.databasePool ?? 4, connectionName(settings))
  // A pooler in transaction mode hands each transaction any server connection, where another process's statement of
  // that name may be kept already: unnamed statements are parsed afresh each time and never collide.
  return new PostgresDialect({ pool: settings.databasePrepared === false ? pool : keepingPool(pool) })
}

/** The database the settings name, with its replica (when there is one) followed for the reads that may be a moment old. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & PostgresSettings): Kysely<Database> {
  if (isPostgresUrl(settings.databaseUrl)) {
    const db = new RetryingKysely({ dialect: postgresDialect(settings.databaseUrl, settings) })
    if (settings.databaseReadUrl) {
      const replica = new Kysely<Database>({ dialect: postgresDialect(settings.databaseReadUrl, settings) })
      const stop = followReplica(db, replica, settings.databaseReadLagMs ?? 1000)
      db.beforeDestroy = async () => (stop(), await replica.destroy())
    }
    return db
  }
  const file = sqliteFile(settings)
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // With WAL a commit is durable once the log is synced at the next checkpoint: a power cut may lose the last
  // commits, never the database's consistency (the README says more).
  sqlite.pragma('synchronous = NORMAL')
  // Checkpoints a tenth as often as SQLite's default: a write then costs about a quarter less, for a log of up to 40 MB.
  sqlite.pragma('wal_autocheckpoint = 10000')
  sqlite.pragma('foreign_keys = ON')
  // A statement finding the write lock taken fails at once and waits in retryWhileLocked instead.
  sqlite.pragma('busy_timeout = 0')
  const statements = withStatementCache(sqlite)
  const db = new RetryingKysely({ dialect: new SharedFileDialect({ database: statements }) })
  handles.set(db, {
    prepare: statements.prepare,
    // Under the connection's turn, so that no transaction of this process is open around it.
    writeNow: (write) => retryWhileLocked(() => db.connection().execute(async () => sqlite.transaction(write).immediate())),
  })
  return db
}
