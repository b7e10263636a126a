import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/tables.js'
import { startOfDay } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { countWrongTry, codesSentSince, insertCode, lastCodeSentAt, latestCode, markCodeUsed } from './repository.js'
import type { SmsProvider } from './sms.js'

export const codeServices = ['reg', 'login', 'repasswd', 'phone'] as const
export type CodeService = (typeof codeServices)[number]

const lifetime = 5 * 60_000
const resendGap = 60_000
const dailySends = 10
const maxTries = 5

function codeHash(phone: string, service: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${service}:${code}`).digest()
}

/** Sends a fresh 6-digit code: one per number per minute, ten a day. */
export async function sendCode({ db, clock, settings }: Services, sms: SmsProvider, phone: string, service: CodeService): Promise<void> {
  const now = clock.now()
  if (now - (await lastCodeSentAt(db, phone)) < resendGap) throw new Refusal('验证码发送过于频繁，请60秒后再试')
  if ((await codesSentSince(db, phone, startOfDay(now, settings.timeZone))) >= dailySends) {
    throw new Refusal('今日验证码发送次数已达上限，请明天再试')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.transaction().execute(async (trx) => {
    await insertCode(trx, { phone, service, hash: codeHash(phone, service, code).toString('hex'), at: now, expiresAt: now + lifetime })
    // Inside the transaction, so a code the gateway could not deliver is never counted or accepted.
    await sms.send(phone, code, service)
  })
}

/**
 * Checks a typed code and gives the id of the code it matches; a wrong try counts even though the
 * call is refused. The caller uses the code with `useCode` in the transaction of its change.
 */
export async function checkCode(db: Db, phone: string, service: CodeService, typed: string, now: number): Promise<number> {
  if (!typed) throw new Refusal('请输入验证码')
  const code = await latestCode(db, phone, service)
  if (!code) throw new Refusal('请先获取验证码')
  if (Number(code.expires_at) <= now) throw new Refusal('验证码已过期，请重新获取')
  if (code.tries >= maxTries) throw new Refusal('验证码错误次数过多，请重新获取')
  if (timingSafeEqual(codeHash(phone, service, typed), Buffer.from(code.code_hash, 'hex'))) return Number(code.id)
  const counted = await countWrongTry(db, Number(code.id), maxTries)
  if (!counted || code.tries + 1 >= maxTries) throw new Refusal('验证码错误次数过多，请重新获取')
  throw new Refusal('验证码错误')
}

export async function useCode(db: Db, id: number): Promise<void> {
  if (!(await markCodeUsed(db, id))) throw new Refusal('验证码已失效，请重新获取')
}
