import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatCents, parseCents } from '../../domain/money.js'
import type { Settings } from '../../settings.js'

export const platforms = ['alipay', 'weixin'] as const
export type Platform = (typeof platforms)[number]

export interface ProviderOrder {
  no: string
  payable: number
  subject: string
}

/** What a provider's notification says about one order. */
export interface Notification {
  no: string
  cents: number
  paid: boolean
}

/** One payment provider: the order parameters it takes, and the notifications it signs. */
export interface PaymentProvider {
  /** The parameters the phone's payment bridge hands to the provider's app, signed with the merchant key. */
  orderParams(order: ProviderOrder, urls: { notify: string; cashier: string }, now: number): Record<string, string | number>
  /** The notification's content; undefined unless the provider's signature holds and every field reads strictly. */
  readNotification(body: Record<string, unknown>): Notification | undefined
  /** The provider's answer to a notification, which stops it from sending the notification again. */
  acknowledge(accepted: boolean): string
  /** Sandbox only: the notification the provider sends once the payer approved or cancelled in the cashier. */
  notification(order: ProviderOrder, paid: boolean): Record<string, string>
}

/** HMAC-SHA256 over the fields but `sign`, sorted by name, as "name=value" joined with "&". */
export function signature(fields: Record<string, unknown>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return createHmac('sha256', key).update(text).digest('hex')
}

function signed<T extends Record<string, string | number>>(fields: T, key: string): T & { sign: string } {
  return { ...fields, sign: signature(fields, key) }
}

function signatureHolds(body: Record<string, unknown>, key: string): boolean {
  if (typeof body.sign !== 'string' || !Object.values(body).every((v) => typeof v === 'string')) return false
  const expected = Buffer.from(signature(body, key))
  const given = Buffer.from(body.sign)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

function timestamp(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace('T', ' ')
}

const nonce = () => randomBytes(16).toString('hex')

function sandboxAlipay(key: string): PaymentProvider {
  return {
    orderParams(order, urls, now) {
      return signed(
        {
          app_id: 'sandbox',
          method: 'alipay.trade.app.pay',
          charset: 'utf-8',
          sign_type: 'HMAC-SHA256',
          timestamp: timestamp(now),
          version: '1.0',
          notify_url: urls.notify,
          biz_content: JSON.stringify({ out_trade_no: order.no, total_amount: formatCents(order.payable), subject: order.subject }),
          sandbox_cashier: urls.cashier,
        },
        key,
      )
    },
    readNotification(body) {
      if (!signatureHolds(body, key) || typeof body.out_trade_no !== 'string') return undefined
      const status = body.trade_status
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_CLOSED') return undefined
      // The amount is yuan with exactly two decimals, as the provider writes it; any other form is not its notification.
      if (typeof body.total_amount !== 'string' || !/^\d{1,9}\.\d{2}$/.test(body.total_amount)) return undefined
      return { no: body.out_trade_no, cents: parseCents(body.total_amount), paid: status === 'TRADE_SUCCESS' }
    },
    acknowledge: (accepted) => (accepted ? 'success' : 'fail'),
    notification(order, paid) {
      return signed(
        {
          notify_id: nonce(),
          out_trade_no: order.no,
          trade_no: nonce(),
          total_amount: formatCents(order.payable),
          trade_status: paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
        },
        key,
      )
    },
  }
}

function sandboxWeixin(key: string): PaymentProvider {
  return {
    orderParams(order, urls, now) {
      return signed(
        {
          appid: 'sandbox',
          partnerid: 'sandbox',
          prepayid: order.no,
          package: 'Sign=WXPay',
          noncestr: nonce(),
          timestamp: String(Math.floor(now / 1000)),
          sandbox_cashier: urls.cashier,
        },
        key,
      )
    },
    readNotification(body) {
      if (!signatureHolds(body, key) || typeof body.out_trade_no !== 'string') return undefined
      const result = body.result_code
      // The fee is whole cents as digits only; anything else is not a notification this provider wrote.
      if ((result !== 'SUCCESS' && result !== 'FAIL') || typeof body.total_fee !== 'string' || !/^\d{1,12}$/.test(body.total_fee)) return undefined
      return { no: body.out_trade_no, cents: Number(body.total_fee), paid: result === 'SUCCESS' }
    },
    acknowledge: (accepted) => JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL', message: accepted ? '成功' : '失败' }),
    notification(order, paid) {
      return signed(
        {
          out_trade_no: order.no,
          transaction_id: nonce(),
          total_fee: String(order.payable),
          result_code: paid ? 'SUCCESS' : 'FAIL',
          nonce_str: nonce(),
        },
        key,
      )
    },
  }
}

/** The providers in use. Only the sandbox ones exist so far; their keys are settings, so nothing secret is fixed in the code. */
export function paymentProviders(settings: Pick<Settings, 'sandbox' | 'paymentSandboxKeys'>): Partial<Record<Platform, PaymentProvider>> {
  if (!settings.sandbox) return {}
  return {
    alipay: sandboxAlipay(settings.paymentSandboxKeys.alipay),
    weixin: sandboxWeixin(settings.paymentSandboxKeys.weixin),
  }
}
