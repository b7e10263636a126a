import { registerPlugin } from '@capacitor/core'
import { isNative } from './native'
import { payInCashier, type PaymentError, sandboxPage } from './payment'

/** What WeChat's confirmation of a merchant transfer takes: the merchant, the app, and the transfer's package. */
export interface TransferConfirmation {
  mchId: string
  appId: string
  package: string
}

export interface MerchantTransfer {
  /** Opens WeChat's confirmation of receipt; resolves once the payee confirmed, rejects with a `PaymentError` otherwise. */
  confirm(transfer: TransferConfirmation): Promise<void>
}

/** A browser has no WeChat: the service's sandbox confirmation stands in, in the cashier's frame. */
const web: MerchantTransfer = {
  confirm: (transfer) => payInCashier(sandboxPage(`/sandbox/cashier/weixin-transfer?package=${encodeURIComponent(transfer.package)}`)),
}

/** The WeChat SDK's WXOpenBusinessView, which our app plugin (app/plugins/wechat-business) hands the business type and query to; errCode 0 is confirmed. */
const WechatBusiness = registerPlugin<{
  openBusinessView(options: { businessType: string; query: string }): Promise<{ errCode: number; errStr?: string; extMsg?: string }>
}>('VelunarWechatBusiness')

const native: MerchantTransfer = {
  async confirm({ mchId, appId, package: pack }) {
    const query = `mchId=${encodeURIComponent(mchId)}&appId=${encodeURIComponent(appId)}&package=${encodeURIComponent(pack)}`
    const answer = await WechatBusiness.openBusinessView({ businessType: 'requestMerchantTransfer', query }).catch((error: unknown) => {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
      throw { code: String(code ?? 'fail'), message: String(message ?? error) } satisfies PaymentError
    })
    // WeChat leaves errStr empty on the payee's cancel (-2), the common answer, so that one gets a message of its own.
    if (answer.errCode !== 0)
      throw {
        code: String(answer.errCode),
        message: answer.errStr || (answer.errCode === -2 ? '已取消确认收款' : '未确认收款'),
      } satisfies PaymentError
  },
}

export const merchantTransfer: MerchantTransfer = isNative ? native : web
