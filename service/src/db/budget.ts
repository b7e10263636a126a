import cluster from 'node:cluster'
import os from 'node:os'
import pg from 'pg'
import { SettingsError, type Settings } from '../settings.js'

type Sizing = Pick<Settings, 'workers' | 'databasePool' | 'databaseUrl' | 'databaseListenUrl'>

/**
 * The server connections one instance may hold at most: the pool of each process (the workers and the primary) and
 * the primary's listener. Through a pooler the pools land on the pooler, and only the listener on the server.
 */
export function connectionsOf(s: Sizing): number {
  const direct = s.databaseUrl === s.databaseListenUrl
  return (direct ? (s.workers + 1) * s.databasePool : 0) + 1
}

/**
 * The name every connection of this instance gives the server: it names the instance and what it may hold, so that an
 * instance starting later counts what this one may still open, not only what it holds just now.
 */
export function connectionName(s: Partial<Sizing>): string {
  if (s.workers === undefined || s.databasePool === undefined) return 'velunar'
  const primary = cluster.isWorker ? process.ppid : process.pid
  return `velunar ${os.hostname().slice(0, 30)}:${primary} ${connectionsOf(s as Sizing)}`
}

/**
 * What the connections in use come to: another running instance (the one that listens under its name) counts what it
 * may hold, anything else (the staff tool, other programs) what it holds.
 */
function heldByOthers(rows: Array<{ name: string; n: number; listening: boolean }>, own: string): number {
  let held = 0
  for (const { name, n, listening } of rows) {
    if (name === own) continue
    const budget = listening ? /^velunar \S+ (\d+)$/.exec(name)?.[1] : undefined
    held += Math.max(n, Number(budget ?? 0))
  }
  return held
}

/**
 * Reads the server's limit and what other clients hold, and gives the line saying what this instance will use and
 * what is left; refuses, in one line, an instance that would take the server past its limit.
 */
export async function checkConnectionBudget(s: Sizing): Promise<string> {
  const own = connectionName(s)
  const client = new pg.Client({ connectionString: s.databaseListenUrl, connectionTimeoutMillis: 5000, application_name: own })
  await client.connect()
  try {
    const limits = await client.query<{ max: number }>(
      `select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
                - coalesce(current_setting('reserved_connections', true), '0')::int as max`,
    )
    const activity = await client.query<{ name: string; n: number; listening: boolean }>(
      `select application_name as name, count(*)::int as n, bool_or(query ilike 'listen %') as listening from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid() group by application_name`,
    )
    const limit = limits.rows[0]!.max
    const held = heldByOthers(activity.rows, own)
    const needed = connectionsOf(s)
    const how =
      s.databaseUrl === s.databaseListenUrl
        ? `${s.workers + 1} processes x DATABASE_POOL ${s.databasePool} + 1 listener`
        : 'its listener; the pools go through DATABASE_URL'
    const left = limit - held - needed
    if (left < 0)
      throw new SettingsError(
        `PostgreSQL takes ${limit} connections and others hold or may open ${held}: this instance needs ${needed} more (${how}); lower WORKERS or DATABASE_POOL, or raise max_connections.`,
      )
    return `PostgreSQL connections: this instance uses up to ${needed} (${how}); others hold or may open ${held} of ${limit}, ${left} left`
  } finally {
    await client.end()
  }
}
