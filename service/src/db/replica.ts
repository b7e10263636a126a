import { type Kysely, sql } from 'kysely'
import { Refusal } from '../domain/errors.js'
import type { Database } from './tables.js'

/** A read replica of a primary database, and until when it is known to be at most the allowed lag behind. */
interface Replica {
  db: Kysely<Database>
  freshUntil: number
}

const replicas = new WeakMap<Kysely<Database>, Replica>()

/**
 * Follows how far `replica` is behind `primary`: every half of `lagMs` it reads the primary's position in its log and
 * asks the replica whether it has replayed the position read the time before. If so, the replica holds everything the
 * primary had then, and may serve reads until `lagMs` after it; a replica that lags further, or does not answer, is left
 * alone until it has caught up. Gives the stop.
 */
export function followReplica(primary: Kysely<Database>, replica: Kysely<Database>, lagMs: number): () => void {
  const r: Replica = { db: replica, freshUntil: 0 }
  replicas.set(primary, r)
  let before: { at: number; lsn: string } | undefined
  let busy = false
  const tick = async () => {
    if (busy) return
    busy = true
    try {
      const at = Date.now()
      const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(primary)
      if (before) {
        const caughtUp = await sql<{ ok: boolean | null }>`select pg_last_wal_replay_lsn() >= ${before.lsn}::pg_lsn as ok`.execute(replica)
        const ok = caughtUp.rows[0]?.ok
        // Behind: it still holds what an earlier look found, until that is too old. A server that is no replica has no
        // replay position, and is not taken for one.
        if (ok) r.freshUntil = before.at + lagMs
        else if (ok === null) r.freshUntil = 0
      }
      before = { at, lsn: rows[0]!.lsn }
    } catch {
      r.freshUntil = 0
      before = undefined
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void tick(), lagMs / 2)
  timer.unref()
  void tick()
  return () => clearInterval(timer)
}

/**
 * Runs a read that may show the database as it was up to the replica's allowed lag ago (the feed's pages, help) on the
 * replica while it is that fresh, else on `db`; a read the replica fails runs again on `db`, so a replica that stops
 * changes nothing a user sees.
 */
export async function staleRead<T>(db: Kysely<Database>, read: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const replica = replicas.get(db)
  if (!replica || Date.now() >= replica.freshUntil) return read(db)
  try {
    return await read(replica.db)
  } catch (e) {
    if (e instanceof Refusal) throw e
    replica.freshUntil = 0
    return read(db)
  }
}
