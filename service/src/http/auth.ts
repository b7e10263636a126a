import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { prepared } from '../db/compiled.js'
import type { Db, User } from '../db/tables.js'
import type { Services } from '../services.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The user whose login token the request carries in `Http-U-Auth`, or null. */
    authenticate(req: FastifyRequest): Promise<User | null>
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and gives its login token: 256 random bits, of which only the hash is kept. */
export async function startSession(db: Db, userId: number, client: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, client, created_at: now, seen_at: now })
    .execute()
  return token
}

/** Ends every session of a user, except the one of the token `keep` (the request that made the change). */
export async function endOtherSessions(db: Db, userId: number, keep = ''): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keep ? hashToken(keep) : '')
    .execute()
}

/** Drops the sessions that have been idle longer than their lifetime. */
export async function forgetIdleSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('seen_at', '<=', now - idleMs)
    .execute()
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export function tokenOf(req: FastifyRequest): string {
  const value = req.headers['http-u-auth']
  return typeof value === 'string' ? value : ''
}

/**
 * The user of a session used since `since`, with the session's last use. Two lookups by key rather than a join:
 * SQLite answers them in a third of the join's time, and this runs on nearly every request.
 */
const sessionUser = prepared((db, hash: string, since: number) =>
  db
    .selectFrom('users')
    .selectAll()
    .select((eb) => eb.selectFrom('sessions').select('seen_at').where('token_hash', '=', hash).as('session_seen_at'))
    .where('id', '=', (eb) => eb.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).where('seen_at', '>', since)),
)

/** Refreshing the last use at most once a minute keeps most requests free of a write. */
const seenStep = 60_000

export function installAuth(app: FastifyInstance, { db, clock, settings }: Services): void {
  app.decorate('authenticate', async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (!token) return null
    const now = clock.now()
    const hash = hashToken(token)
    const [row] = await sessionUser(db, hash, now - settings.sessionIdleMs)
    if (!row) return null
    const { session_seen_at: seenAt, ...user } = row
    if (now - Number(seenAt) >= seenStep) await db.updateTable('sessions').set({ seen_at: now }).where('token_hash', '=', hash).execute()
    return user
  })
}
