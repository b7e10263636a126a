import { createDecipheriv, createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto'
import type { Acknowledgement, PaymentProvider, TradeReport } from './providers.js'
import { privateKeyOf, publicKeyOf } from '../../keys.js'

export interface WeixinPayConfig {
  appId: string
  mchId: string
  /** The serial number of the merchant's API certificate, named in every request. */
  mchSerial: string
  mchPrivateKey: string
  /** The 32-character API v3 key that encrypts notification resources. */
  apiV3Key: string
  /** WeChat Pay's platform public key that signs answers and notifications. */
  platformPublicKey: string
  /** The platform key's id, which Wechatpay-Serial must name. */
  platformSerial: string
  apiBase: string
}

/** How far a signed answer's time may be from ours before it counts as a replay. */
const clockSkewSeconds = 300

export const nonceStr = () => randomBytes(16).toString('hex')

/** SHA256-RSA2048 over the lines of a message, each ended by a newline, in base64. */
export function signLines(key: KeyObject | string, lines: string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((l) => `${l}\n`).join(''))
    .sign(key, 'base64')
}

export function linesHold(key: KeyObject | string, lines: string[], signature: string): boolean {
  return createVerify('RSA-SHA256')
    .update(lines.map((l) => `${l}\n`).join(''))
    .verify(key, signature, 'base64')
}

/** The Authorization header of an API v3 request for a method, the URL's path and query, and the body text. */
export function authorizationHeader(
  cfg: { mchId: string; mchSerial: string },
  key: KeyObject | string,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonce: string,
): string {
  const signature = signLines(key, [method, pathAndQuery, String(timestamp), nonce, body])
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.mchSerial}"`
}

const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return typeof value === 'string' ? value : ''
}

/** Whether an answer or notification was signed by the platform key, recently, over exactly this body. */
export function wechatpaySigned(
  key: KeyObject,
  serial: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  nowSeconds: number,
): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
  if (Math.abs(nowSeconds - Number(timestamp)) > clockSkewSeconds) return false
  if (header(headers, 'wechatpay-serial') !== serial) return false
  try {
    return linesHold(key, [timestamp, nonce, body], signature)
  } catch {
    return false
  }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The plain text of an AEAD_AES_256_GCM resource: the API v3 key is the key, the tag ends the ciphertext. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

const tradeStates: Record<string, TradeReport['state']> = {
  SUCCESS: 'paid',
  NOTPAY: 'wait',
  USERPAYING: 'wait',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

/** A transaction as the API and the decrypted notifications describe it, read strictly for this merchant and app. */
function reportOf(cfg: WeixinPayConfig, value: unknown): TradeReport | undefined {
  const t = value as {
    appid?: unknown
    mchid?: unknown
    out_trade_no?: unknown
    trade_state?: unknown
    amount?: { total?: unknown; currency?: unknown }
  } | null
  if (!t || t.appid !== cfg.appId || t.mchid !== cfg.mchId || typeof t.out_trade_no !== 'string') return undefined
  const state = tradeStates[String(t.trade_state)]
  const cents = t.amount?.total
  if (!state || !Number.isSafeInteger(cents) || (cents as number) < 0 || t.amount?.currency !== 'CNY') return undefined
  return { no: t.out_trade_no, cents: cents as number, state }
}

/** A dated timestamp in China's time as API v3 writes them ("2026-12-23T18:30:00+08:00"). */
function rfc3339China(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

/** A signed API v3 call whose answer counts only when the platform key signed it; `headers` are added to the request. */
export type WechatpayCall = (
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
  headers?: Record<string, string>,
) => Promise<{ status: number; data: Record<string, unknown> }>

export function wechatpayCaller(cfg: WeixinPayConfig): WechatpayCall {
  const mchKey = privateKeyOf(cfg.mchPrivateKey)
  const platformKey = publicKeyOf(cfg.platformPublicKey)
  const base = new URL(cfg.apiBase)
  const nowSeconds = () => Math.floor(Date.now() / 1000)
  return async (method, path, payload, headers = {}) => {
    const url = new URL(`${base.pathname.replace(/\/$/, '')}${path}`, base)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const auth = authorizationHeader(cfg, mchKey, method, url.pathname + url.search, body, nowSeconds(), nonceStr())
    const res = await fetch(url, {
      method,
      headers: { Authorization: auth, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}), ...headers },
      body: body || undefined,
      signal: AbortSignal.timeout(10_000),
    })
    const text = await res.text()
    const answerHeaders = Object.fromEntries(res.headers.entries())
    if (!wechatpaySigned(platformKey, cfg.platformSerial, answerHeaders, text, nowSeconds()))
      throw new Error(`WeChat Pay ${method} ${path}: answer ${res.status} not signed by the platform key`)
    return { status: res.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }
}

/** WeChat Pay API v3 on node:crypto: signed requests, verified answers and notifications, encrypted resources. */
export function wechatpayProvider(cfg: WeixinPayConfig): PaymentProvider {
  const mchKey = privateKeyOf(cfg.mchPrivateKey)
  const platformKey = publicKeyOf(cfg.platformPublicKey)
  const nowSeconds = () => Math.floor(Date.now() / 1000)
  const call = wechatpayCaller(cfg)

  const failure = (what: string, answer: { status: number; data: Record<string, unknown> }) =>
    new Error(`WeChat Pay ${what}: ${answer.status} ${String(answer.data.code ?? '')} ${String(answer.data.message ?? '')}`)

  return {
    async orderParams(order) {
      const answer = await call('POST', '/v3/pay/transactions/app', {
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: order.subject,
        out_trade_no: order.no,
        time_expire: rfc3339China(order.expiresAt),
        notify_url: order.notifyUrl,
        amount: { total: order.payable, currency: 'CNY' },
      })
      const prepayid = answer.data.prepay_id
      if (answer.status !== 200 || typeof prepayid !== 'string') throw failure('app order', answer)
      const timestamp = String(nowSeconds())
      const noncestr = nonceStr()
      return {
        appid: cfg.appId,
        partnerid: cfg.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: signLines(mchKey, [cfg.appId, timestamp, noncestr, prepayid]),
      }
    },

    readNotification({ headers, raw }) {
      if (!wechatpaySigned(platformKey, cfg.platformSerial, headers, raw, nowSeconds())) return undefined
      try {
        const note = JSON.parse(raw) as { event_type?: unknown; resource?: EncryptedResource }
        if (note.event_type !== 'TRANSACTION.SUCCESS' || !note.resource) return undefined
        return reportOf(cfg, JSON.parse(decryptResource(cfg.apiV3Key, note.resource)))
      } catch {
        return undefined
      }
    },

    acknowledge: (accepted): Acknowledgement =>
      accepted
        ? { code: 204, type: 'text/plain', body: '' }
        : { code: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },

    async query(no) {
      const answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}?mchid=${encodeURIComponent(cfg.mchId)}`)
      if (answer.status === 404 && answer.data.code === 'ORDER_NOT_EXIST') return undefined
      if (answer.status !== 200) throw failure(`query ${no}`, answer)
      const report = reportOf(cfg, answer.data)
      if (!report || report.no !== no) throw new Error(`WeChat Pay query ${no}: unreadable answer`)
      return report
    },

    async close(no) {
      const answer = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}/close`, { mchid: cfg.mchId })
      if (answer.status !== 204 && !(answer.status === 404 && answer.data.code === 'ORDER_NOT_EXIST')) throw failure(`close ${no}`, answer)
    },
  }
}
