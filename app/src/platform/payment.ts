import { globalData } from '../app/globalData'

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
}

/**
 * The sandbox cashier of the service, standing in for the provider's app: it is handed the same order
 * text the provider's SDK would take, and checks its signature as the provider does.
 */
function cashierOf(provider: string, orderText: string): string {
  if (!globalData.api.gateway || (provider !== 'alipay' && provider !== 'wxpay')) return ''
  const origin = new URL(globalData.api.gateway, location.href).origin
  return `${origin}/sandbox/cashier/${provider === 'wxpay' ? 'weixin' : 'alipay'}?order=${encodeURIComponent(orderText)}`
}

/**
 * The providers' own apps and SDKs are not among the Capacitor plugins the app carries, so the
 * browser and the phone alike pay on the service's sandbox cashier, shown in a frame over the app,
 * and learn the outcome from the message that page sends when the payer has decided.
 */
function payInCashier(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'payment-cashier'
    // The order's blocking indicator stays up beneath the cashier and turns touches off on every element; these take them again.
    overlay.style.cssText = 'pointer-events:auto;position:fixed;inset:0;z-index:10000;background:#f5f5f5;display:flex;flex-direction:column'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText = 'pointer-events:auto;align-self:flex-end;margin:calc(env(safe-area-inset-top) + 4px) 8px 0;width:36px;height:36px;border:0;background:none;font-size:26px;color:#666'
    const frame = document.createElement('iframe')
    frame.src = url
    frame.title = '收银台'
    frame.style.cssText = 'pointer-events:auto;flex:1;width:100%;border:0'
    overlay.append(close, frame)

    const end = (error?: PaymentError) => {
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
    close.addEventListener('click', () => end({ code: 'cancel', message: '用户取消支付' }))
    document.body.append(overlay)
  })
}

export const payment: Payment = {
  async providers() {
    return ['alipay', 'wxpay']
  },
  async pay(provider, orderText) {
    const url = cashierOf(provider, orderText)
    if (!url) throw { code: 'unsupported', message: '该支付方式暂不可用' } satisfies PaymentError
    await payInCashier(url)
  },
}
