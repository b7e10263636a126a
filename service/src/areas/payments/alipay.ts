import { formatCents } from '../../domain/money.js'
import { chinaTime } from '../../domain/time.js'
import { type AlipayCertificates, alipaySdk } from './alipaySdk.js'
import { centsOfYuan, type PaymentProvider, type TradeReport, UnreadableNotification } from './providers.js'

export interface AlipayConfig {
  appId: string
  /** The app's private key, PEM or bare base64. */
  privateKey: string
  /** Alipay's public key, PEM or bare base64. */
  publicKey: string
  gateway: string
  /** The merchant's Alipay account (2088…); when set, a notification for another seller is refused. */
  sellerId: string
  /** Alipay's public-key certificate mode, which fund transfers require; the key mode without them. */
  certificates?: AlipayCertificates
}

const tradeStates: Record<string, TradeReport['state']> = {
  WAIT_BUYER_PAY: 'wait',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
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

  /** The SDK stamps requests in the machine's zone; a timestamp given with the request replaces that. */
  const signedNow = (bizContent: Record<string, string>) => ({ timestamp: chinaTime(Date.now()), bizContent })

  return {
    async orderParams(order) {
      const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: chinaTime(Date.now()),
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
      // The SDK knows RSA2 and RSA only, and throws on any other name; Alipay signs notifications RSA2.
      if (fields.sign_type !== 'RSA2')
        throw new UnreadableNotification(`Alipay notification with sign_type ${JSON.stringify(fields.sign_type ?? '')}`)
      // The form parser decoded the values already, so they are checked as they stand.
      if (!sdk.checkNotifySignV2(fields) || fields.app_id !== config.appId) return undefined
      if (config.sellerId && fields.seller_id !== config.sellerId) return undefined
      const state = tradeStates[fields.trade_status ?? '']
      const cents = centsOfYuan(fields.total_amount)
      if (!state || cents === undefined || !fields.out_trade_no) return undefined
      return { no: fields.out_trade_no, cents, state }
    },

    acknowledge: (accepted) => ({ code: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }),

    async query(no) {
      const answer = (await sdk.exec('alipay.trade.query', signedNow({ out_trade_no: no }), { validateSign: true })) as Record<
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
      const answer = (await sdk.exec('alipay.trade.close', signedNow({ out_trade_no: no }), { validateSign: true })) as Record<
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
