import type { Static, TProperties, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Staff, StaffRole, User } from '../db/tables.js'
import { Answer, bannedAnswer, loginRequired, refusal, success } from './envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set in tests: every answer's data is checked against its endpoint's response schema. */
    checkAnswers: boolean
    /** The member of staff whose console token the request carries; decorated by the console's plugin. */
    authenticateStaff(req: FastifyRequest): Promise<Staff | undefined>
  }
}

export interface Call<B> {
  body: B
  /** The logged-in user; present whenever the endpoint was declared with `auth: true`. */
  user: User
  /** The member of staff calling; present whenever the endpoint was declared with `staff` roles. */
  staff: Staff
  req: FastifyRequest
}

/** The body a schema describes: the `required` fields always there, the others maybe. */
export type BodyOf<P extends TProperties, R extends keyof P> = { [K in R]: Static<P[K]> } & { [K in Exclude<keyof P, R>]?: Static<P[K]> }

interface Options<P extends TProperties, R extends keyof P & string> {
  /** The endpoint needs a login; without one it answers "login". */
  auth?: boolean
  /** A console endpoint: the staff roles that may call it with a console token; other roles are refused. */
  staff?: readonly StaffRole[]
  /** TypeBox schemas of the body's fields; `required` lists the fields that must be there. */
  body?: { properties: P; required?: R[] }
  /** The TypeBox schema of the answer's `data`, which the app's (or the console's) records rely on field by field. */
  response?: TSchema
}

/** An answer that does not match its endpoint's response schema; only raised while answers are checked. */
export class ContractError extends Error {}

/**
 * Declares one service endpoint: POST with a JSON object, answered with the envelope.
 * The handler returns its `data` (or an `Answer` with a message) and throws `Refusal` to refuse.
 */
export function endpoint<P extends TProperties = Record<never, TSchema>, R extends keyof P & string = never>(
  app: FastifyInstance,
  path: string,
  options: Options<P, R>,
  handler: (call: Call<BodyOf<P, R>>) => Promise<unknown> | unknown,
): void {
  // Callers of an endpoint that needs a login, found before the body is checked so a visitor hears "login" first.
  const users = new WeakMap<FastifyRequest, User>()
  const staffOf = new WeakMap<FastifyRequest, Staff>()
  const allowed = options.staff
  app.post(path, {
    schema: {
      body: {
        type: 'object',
        properties: options.body?.properties ?? {},
        required: options.body?.required ?? [],
      },
    },
    preValidation: async (req, reply) => {
      if (allowed) {
        const staff = await app.authenticateStaff(req)
        if (!staff) return reply.send(loginRequired)
        if (!allowed.includes(staff.role)) return reply.send(refusal('没有权限执行此操作'))
        staffOf.set(req, staff)
      }
      if (!options.auth) return
      const user = await app.authenticate(req)
      if (!user) return reply.send(loginRequired)
      if (user.banned) return reply.send(bannedAnswer(user.ban_reason))
      users.set(req, user)
    },
    handler: async (req) => {
      const result = await handler({
        body: (req.body ?? {}) as BodyOf<P, R>,
        user: users.get(req) as User,
        staff: staffOf.get(req) as Staff,
        req,
      })
      const envelope = result instanceof Answer ? success(result.data, result.msg) : success(result ?? null)
      if (app.checkAnswers && options.response && !Value.Check(options.response, envelope.data)) {
        const first = Value.Errors(options.response, envelope.data).First()
        throw new ContractError(`${req.url} answered outside its schema at ${first?.path || '/'}: ${first?.message}`)
      }
      return envelope
    },
  })
}
