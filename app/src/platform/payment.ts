import { globalData } from '../app/globalData'
import { registerPlugin } from '@capacitor/core'
import { isNative } from './native'

/** What the payment bridge reports when a payment did not go through. */
export interface PaymentError {
  code: string
  message: string
}

export interface Payment {
  /** The provider ids of the service "payment". */
  providers(): Promise<string[]>
  /** Pays an order text with a provider; resolves when paid, rejects with a `PaymentError` otherwise. */
  pay(provider: string, orderText: string): Promise<void>
  /** Closes an open cashier as the payer's cancel (the back key); false when none is open. */
  cancel(): boolean
}

/**
 * The sandbox cashier of the service, standing in for the provider's app: it is handed the same order
 * text the provider's SDK would take, and checks its signature as the provider does.
 */
function cashierOf(provider: string, orderText: string): string {
  if (!globalData.api.gateway || (provider !== 'alipay' && provider !== 'wxpay')) return ''
  return sandboxPage(`/sandbox/cashier/${provider === 'wxpay' ? 'weixin' : 'alipay'}?order=${encodeURIComponent(orderText)}`)
}

/** An address of the service's sandbox pages, at the origin of its gateway. */
export function sandboxPage(path: string): string {
  return `${new URL(globalData.api.gateway, location.href).origin}${path}`
}

/**
 * A browser has no provider SDK, so it pays on the service's sandbox cashier, shown in a frame over
 * the app, and learns the outcome from the message that page sends when the payer has decided.
 */
let cancelOpen: (() => void) | undefined

export function payInCashier(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'payment-cashier'
    // The order's blocking indicator stays up beneath the cashier and turns touches off on every element; these take them again.
    overlay.style.cssText = 'pointer-events:auto;position:fixed;inset:0;z-index:10000;background:#f5f5f5;display:flex;flex-direction:column'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText =
      'pointer-events:auto;align-self:flex-end;margin:calc(env(safe-area-inset-top) + 4px) 8px 0;width:36px;height:36px;border:0;background:none;font-size:26px;color:#666'
    const frame = document.createElement('iframe')
    frame.src = url
    frame.title = '收银台'
    frame.style.cssText = 'pointer-events:auto;flex:1;width:100%;border:0'
    overlay.append(close, frame)

    const end = (error?: PaymentError) => {
      cancelOpen = undefined
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (error) reject(error)
      else resolve()
    }
    const onMessage = (event: MessageEvent) => {
      const report = event.data as { source?: string; ok?: boolean; error?: PaymentError } | null
      if (event.source !== frame.contentWindow || report?.source !== 'velunar-cashier') return
      end(report.ok ? undefined : (report.error ?? { code: 'fail', message: '支付失败' }))
    }
    window.addEventListener('message', onMessage)
    cancelOpen = () => end({ code: 'cancel', message: '用户取消支付' })
    close.addEventListener('click', cancelOpen)
    document.body.append(overlay)
  })
}

const web: Payment = {
  async providers() {
    return ['alipay', 'wxpay']
  },
  async pay(provider, orderText) {
    const url = cashierOf(provider, orderText)
    if (!url) throw { code: 'unsupported', message: '该支付方式暂不可用' } satisfies PaymentError
    await payInCashier(url)
  },
  cancel() {
    if (!cancelOpen) return false
    cancelOpen()
    return true
  },
}

/** The answer of Alipay's SDK: "9000" is paid; every other status (6001 cancelled, 4000 failed...) is not. */
interface AlipayResult {
  resultStatus: string
  result: string
  memo: string
}

/** Our own small plugin around Alipay's Android and iOS SDKs (app/plugins/alipay). */
const Alipay = registerPlugin<{ pay(options: { orderString: string }): Promise<AlipayResult> }>('VelunarAlipay')

const wechatModule = () => import('@capgo/capacitor-wechat')

/** A plugin's rejection as the routine shows it: its code and message. */
function pluginError(error: unknown): PaymentError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return { code: String(code ?? 'fail'), message: String(message ?? error) }
}

/** The WeChat Pay app parameters the service signs, as the WeChat SDK's pay request names them. */
function wechatRequest(orderText: string) {
  let order: Record<string, unknown>
  try {
    order = JSON.parse(orderText)
  } catch {
    throw { code: 'invalid', message: '订单参数无效' } satisfies PaymentError
  }
  const text = (name: string) => String(order[name] ?? '')
  return {
    partnerId: text('partnerid'),
    prepayId: text('prepayid'),
    nonceStr: text('noncestr'),
    timeStamp: text('timestamp'),
    package: text('package'),
    sign: text('sign'),
  }
}

/** On phones the providers' own SDKs pay: Alipay through our plugin, WeChat Pay through the WeChat SDK plugin. */
const native: Payment = {
  async providers() {
    const installed = await (
      await wechatModule()
    ).CapacitorWechat.isInstalled().then(
      ({ installed }) => installed,
      () => false,
    )
    return installed ? ['alipay', 'wxpay'] : ['alipay']
  },
  async pay(provider, orderText) {
    if (provider === 'alipay') {
      const result = await Alipay.pay({ orderString: orderText }).catch((error) => {
        throw pluginError(error)
      })
      if (result.resultStatus !== '9000') throw { code: result.resultStatus, message: result.memo } satisfies PaymentError
      return
    }
    if (provider !== 'wxpay') throw { code: 'unsupported', message: '该支付方式暂不可用' } satisfies PaymentError
    await (
      await wechatModule()
    ).CapacitorWechat.sendPaymentRequest(wechatRequest(orderText)).catch((error) => {
      throw pluginError(error)
    })
  },
  // The providers' SDKs show their own cashier, above the app, which takes the back key itself.
  cancel: () => false,
}

export const payment: Payment = isNative ? native : web
