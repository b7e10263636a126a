import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/tables.js'
import { type Count, giveBack, take } from '../../domain/limits.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'
import { countTry, dropCode, insertCode, latestCode, markCodeUsed } from './repository.js'
import type { SmsProvider } from './smsGateway.js'

export const codeServices = ['reg', 'login', 'repasswd', 'phone'] as const
export type CodeService = (typeof codeServices)[number]

const lifetime = 5 * 60_000

/** Who asks for a code: the client address and the device (`http-u-uuid`, empty when the client sent none). */
export interface Requester {
  ip: string
  device: string
}

/** A keyed hash, so a copy of the database does not give the live codes away by trying the million of them. */
function codeHash(secret: string, phone: string, service: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}:${service}:${code}`).digest()
}

const often = '验证码发送过于频繁，请稍后再试'
const daily = '今日验证码发送次数已达上限，请明天再试'

/** The send limits: per number (the narrowest, checked first), then those of the requester. */
function sendCounts(settings: Settings, phone: string, by: Requester): Count[] {
  const { limits } = settings
  return [
    { limit: limits.smsPhone, key: `sms:phone:${phone}`, msg: `验证码发送过于频繁，请${Math.ceil(limits.smsPhone.ms / 1000)}秒后再试` },
    { limit: limits.smsPhoneDay, key: `sms:phone:${phone}:day`, msg: daily },
    ...requesterCounts(settings, by),
  ]
}

/** The send limits of a requester: per device when the client names one, per address. */
function requesterCounts({ limits }: Settings, by: Requester): Count[] {
  const counts: Count[] = []
  if (by.device) {
    counts.push(
      { limit: limits.smsDevice, key: `sms:device:${by.device}`, msg: often },
      { limit: limits.smsDeviceDay, key: `sms:device:${by.device}:day`, msg: daily },
    )
  }
  counts.push(
    { limit: limits.smsAddress, key: `sms:ip:${by.ip}`, msg: often },
    { limit: limits.smsAddressDay, key: `sms:ip:${by.ip}:day`, msg: daily },
  )
  return counts
}

/** Counts an answer that tells something of a number without sending a code against the requester's send limits. */
export async function countProbe({ db, clock, settings }: Pick<Services, 'db' | 'clock' | 'settings'>, by: Requester): Promise<void> {
  await take(db, requesterCounts(settings, by), clock.now(), settings.timeZone)
}

/**
 * Sends a fresh 6-digit code. The send is counted against every limit in the transaction that stores the
 * code, so of concurrent requests only as many as the limits allow store one.
 */
export async function sendCode(
  { db, clock, settings }: Services,
  sms: SmsProvider,
  phone: string,
  service: CodeService,
  by: Requester,
): Promise<void> {
  const now = clock.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(settings.codeSecret, phone, service, code).toString('hex')
  const counts = sendCounts(settings, phone, by)
  await db.transaction().execute(async (trx) => {
    await take(trx, counts, now, settings.timeZone)
    await insertCode(trx, { phone, service, hash, at: now, expiresAt: now + lifetime })
  })
  // Sent after the commit, since the gateway is a remote call; a code it could not deliver is taken back, and so is its count.
  try {
    await sms.send(phone, code, service)
  } catch (e) {
    await dropCode(db, phone, hash)
    await giveBack(db, counts, now, settings.timeZone)
    throw e
  }
}

/**
 * Checks a typed code and gives the id of the code it matches. The try is counted before the comparison,
 * so concurrent tries never get past the limit; the caller uses the code with `useCode` in the
 * transaction of its change.
 */
export async function checkCode(
  { db, clock, settings }: Pick<Services, 'db' | 'clock' | 'settings'>,
  phone: string,
  service: CodeService,
  typed: string,
): Promise<number> {
  if (!typed) throw new Refusal('请输入验证码')
  const code = await latestCode(db, phone, service)
  if (!code) throw new Refusal('请先获取验证码')
  if (Number(code.expires_at) <= clock.now()) throw new Refusal('验证码已过期，请重新获取')
  const tries = await countTry(db, Number(code.id), settings.codeTries)
  if (tries === null) throw new Refusal('验证码错误次数过多，请重新获取')
  if (timingSafeEqual(codeHash(settings.codeSecret, phone, service, typed), Buffer.from(code.code_hash, 'hex'))) return Number(code.id)
  throw new Refusal(tries >= settings.codeTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
}

export async function useCode(db: Db, id: number): Promise<void> {
  if (!(await markCodeUsed(db, id))) throw new Refusal('验证码已失效，请重新获取')
}
