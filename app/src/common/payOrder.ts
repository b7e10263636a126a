import { globalData } from '../app/globalData'
import { closeCashierWith } from '../app/stack'
import { payment } from '../platform/payment'
import { handleAnswerNoLogin } from './answer'
import { syncrequest } from './base'
import { hideLoading, modal, notice, showLoading } from './dialogs'
import { switchTab } from './navigation'

closeCashierWith(() => payment.cancel())

export type PaymentMethod = 'alipay' | 'weixin'

/** The payment methods in the order the screens offer them. */
export const paymentMethods: Array<{ value: PaymentMethod; label: string }> = [
  { value: 'alipay', label: '支付宝' },
  { value: 'weixin', label: '微信' },
]

/** The payment bridge's provider id of a payment method. */
export function providerOf(method: PaymentMethod): string {
  return method === 'weixin' ? 'wxpay' : method
}

/**
 * The order text the bridge takes: for Alipay the parameters in the order received as name=value
 * with the value percent-encoded (encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( )),
 * joined by "&"; for the others the compact JSON of the parameters.
 */
export function orderText(provider: string, params: Record<string, unknown>): string {
  if (provider !== 'alipay') return JSON.stringify(params)
  return Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/** Pays the order answer `data` with `method`; success ends on the tab "我的", failure leaves the screen as it is. */
export async function payOrder(method: PaymentMethod, data: Record<string, unknown>): Promise<void> {
  const provider = providerOf(method)
  const text = orderText(provider, (data?.[method] ?? {}) as Record<string, unknown>)
  const offered = await payment.providers().catch(() => [] as string[])
  if (!offered.includes(provider)) {
    hideLoading()
    await notice('当前设备不支持该支付方式')
    return
  }
  try {
    await payment.pay(provider, text)
  } catch (error) {
    hideLoading()
    await notice(`支付未成功${JSON.stringify(error)}`)
    return
  }
  hideLoading()
  await modal({ text: '支付成功' })
  switchTab('/pages/my/index')
}

/** Asks the service for an order ("正在生成订单..."), then pays it; a refusal shows its `msg`. */
export async function orderAndPay(path: string, fields: Record<string, unknown> & { platform: PaymentMethod }): Promise<void> {
  showLoading('正在生成订单...')
  const answer = await syncrequest({ path, data: { client: globalData.config.client, ...fields } })
  if (!answer) {
    hideLoading()
    return
  }
  if (answer.data.status !== 'success') hideLoading()
  handleAnswerNoLogin(answer, (data) => void payOrder(fields.platform, data))
}
