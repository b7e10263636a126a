// Console logins in tests: the password, and for the roles that need it the second factor, enrolled on first use.
import { Secret, TOTP } from 'otpauth'
import type { Envelope } from '../../../src/http/envelope.js'

type Answer = { token?: string; needCode?: true; enrol?: { secret: string } }

/** The secrets enrolled by name, as an authenticator app would hold them. */
export const enrolled = new Map<string, string>()

/** The code the app shows at `now` for a member's secret. */
export const codeOf = (name: string, now: number) => TOTP.generate({ secret: Secret.fromBase32(enrolled.get(name)!), timestamp: now })

/**
 * Logs a member in from their own device, enrolling the second factor when asked. Each code login moves the clock
 * to the next 30-second step, since a code is taken once.
 */
export async function loginWithCode(
  post: (body: object) => Promise<Envelope>,
  clock: { now(): number; advance(ms: number): void },
  name: string,
  password: string,
): Promise<string> {
  const body = { name, password, device: `device-of-${name}` }
  let answer = await post(body)
  if (answer.status !== 'success') throw new Error(answer.msg)
  const first = answer.data as Answer
  if (first.token) return first.token
  if (first.enrol) enrolled.set(name, first.enrol.secret)
  clock.advance(30_000)
  answer = await post({ ...body, code: codeOf(name, clock.now()) })
  if (answer.status !== 'success') throw new Error(answer.msg)
  return (answer.data as Answer).token!
}
