import { formatCents } from '../../domain/money.js'
import { type AlipayCertificates, alipaySdk } from './alipaySdk.js'
import { centsOfYuan, type PaymentProvider, type TradeReport } from './providers.js'

export interface AlipayConfig {
  appId: string
  /** The app's private key, PEM or bare base64. */
  privateKey: string
  /** Alipay's public key, PEM or bare base64. */
  publicKey: string
  gateway: string
  /** Alipay's public-key certificate mode, which fund transfers require; the key mode without them. */
  certificates?: AlipayCertificates
}

const tradeStates: Record<string, TradeReport['state']> = {
  WAIT_BUYER_PAY: 'wait',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

/** Alipay's "time_expire": the local time in China, as its gateway reads it. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The parameters of an order string as the SDK wrote them, in its order, values decoded. */
export function orderStringParams(orderString: string): Record<string, string> {
  const params: Record<string, string> = {}
  for (const piece of orderString.split('&')) {
    const at = piece.indexOf('=')
    params[piece.slice(0, at)] = decodeURIComponent(piece.slice(at + 1))
  }
  return params
}

/** Alipay app payments on its official SDK: RSA2 order strings, notifications checked with Alipay's public key (or its certificate's). */
export function alipayProvider(config: AlipayConfig): PaymentProvider {
  const sdk = alipaySdk(config, config.certificates)

  return {
    async orderParams(order) {
      const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: order.notifyUrl,
        bizContent: {
          out_trade_no: order.no,
          total_amount: formatCents(order.payable),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: chinaTime(order.expiresAt),
        },
      })
      return orderStringParams(orderString)
    },

    readNotification({ fields }) {
      // The form parser decoded the values already, so they are checked as they stand.
      if (!sdk.checkNotifySignV2(fields) || fields.app_id !== config.appId) return undefined
      const state = tradeStates[fields.trade_status ?? '']
      const cents = centsOfYuan(fields.total_amount)
      if (!state || cents === undefined || !fields.out_trade_no) return undefined
      return { no: fields.out_trade_no, cents, state }
    },

    acknowledge: (accepted) => ({ code: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }),

    async query(no) {
      const answer = (await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: no } }, { validateSign: true })) as Record<
        string,
        string
      >
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined
      if (answer.code !== '10000')
        throw new Error(`alipay.trade.query ${no}: ${answer.code} ${answer.sub_code ?? ''} ${answer.sub_msg ?? answer.msg ?? ''}`)
      const state = tradeStates[answer.trade_status ?? '']
      const cents = centsOfYuan(answer.total_amount)
      if (!state || cents === undefined) throw new Error(`alipay.trade.query ${no}: unreadable answer`)
      return { no, cents, state }
    },

    async close(no) {
      const answer = (await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: no } }, { validateSign: true })) as Record<
        string,
        string
      >
      // A trade the payer never opened does not exist at Alipay, and cannot be paid either.
      if (answer.code !== '10000' && answer.sub_code !== 'ACQ.TRADE_NOT_EXIST') {
        throw new Error(`alipay.trade.close ${no}: ${answer.code} ${answer.sub_code ?? ''} ${answer.sub_msg ?? answer.msg ?? ''}`)
      }
    },
  }
}
