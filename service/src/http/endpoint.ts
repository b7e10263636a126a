import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { User } from '../db/tables.js'
import { Answer, bannedAnswer, loginRequired, success } from './envelope.js'

export interface Call<B> {
  body: B
  /** The logged-in user; present whenever the endpoint was declared with `auth: true`. */
  user: User
  req: FastifyRequest
}

/** A JSON schema for the body's properties; `required` lists the fields that must be there. */
export interface BodySchema {
  properties: Record<string, object>
  required?: string[]
}

interface Options {
  /** The endpoint needs a login; without one it answers "login". */
  auth?: boolean
  body?: BodySchema
}

/**
 * Declares one service endpoint: POST with a JSON object, answered with the envelope.
 * The handler returns its `data` (or an `Answer` with a message) and throws `Refusal` to refuse.
 */
export function endpoint<B = Record<string, unknown>>(
  app: FastifyInstance,
  path: string,
  options: Options,
  handler: (call: Call<B>) => Promise<unknown> | unknown,
): void {
  // Users of an endpoint that needs a login, found before the body is checked so a visitor hears "login" first.
  const users = new WeakMap<FastifyRequest, User>()
  app.post(path, {
    schema: {
      body: {
        type: 'object',
        properties: options.body?.properties ?? {},
        required: options.body?.required ?? [],
      },
    },
    preValidation: async (req, reply) => {
      if (!options.auth) return
      const user = await app.authenticate(req)
      if (!user) return reply.send(loginRequired)
      if (user.banned) return reply.send(bannedAnswer(user.ban_reason))
      users.set(req, user)
    },
    handler: async (req) => {
      const result = await handler({ body: (req.body ?? {}) as B, user: users.get(req) as User, req })
      return result instanceof Answer ? success(result.data, result.msg) : success(result ?? null)
    },
  })
}
