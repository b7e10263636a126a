import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, Db, User } from '../db/tables.js'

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
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, client, created_at: now }).execute()
  return token
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export function tokenOf(req: FastifyRequest): string {
  const value = req.headers['http-u-auth']
  return typeof value === 'string' ? value : ''
}

export function installAuth(app: FastifyInstance, db: Kysely<Database>): void {
  app.decorate('authenticate', async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (!token) return null
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    return row ?? null
  })
}
