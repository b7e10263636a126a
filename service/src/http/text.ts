import type { FastifyInstance } from 'fastify'
import { Refusal } from '../domain/errors.js'

/** NUL and the other control characters; newline, carriage return and tab are left to each field's own rule. */
// eslint-disable-next-line no-control-regex -- finding control characters is this check's purpose
const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
const controls = new RegExp(control.source, 'g')

/** The top-level field of a JSON body that holds a control character in a text or a name, or undefined. */
export function fieldWithControl(body: object): string | undefined {
  for (const [field, value] of Object.entries(body)) {
    // Walked with a list rather than by recursion, so a deeply nested body cannot exhaust the stack.
    const pending: unknown[] = [field, value]
    while (pending.length) {
      const item = pending.pop()
      if (typeof item === 'string') {
        if (control.test(item)) return field.replace(controls, '')
      } else if (item !== null && typeof item === 'object') {
        for (const [k, v] of Object.entries(item)) pending.push(k, v)
      }
    }
  }
  return undefined
}

/** A request is refused when a text of its JSON body or its query holds a control character, before any route sees it. */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    for (const part of [req.body, req.query]) {
      const field = part !== null && typeof part === 'object' ? fieldWithControl(part) : undefined
      if (field !== undefined) throw new Refusal(`参数不能包含控制字符：${field}`)
    }
  })
}
