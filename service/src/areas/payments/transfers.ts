import type { Acknowledgement, IncomingNotification } from './providers.js'

/** One payout to a bound account: the business number makes a repeated send the same transfer at the provider. */
export interface TransferOrder {
  no: string
  cents: number
  /** The Alipay login id or the WeChat openid. */
  account: string
  /** The legal name the provider checks the payee against. */
  name: string
  remark: string
  notifyUrl: string
}

/**
 * What a provider says of a transfer: "absent" when it has none of that number; "waiting" while it is not final
 * (`packageInfo` when the payee must confirm receipt in WeChat).
 */
export interface TransferReport {
  no: string
  state: 'success' | 'failed' | 'waiting' | 'absent'
  providerNo?: string
  /** The amount the provider names, in cents, when it names one. */
  cents?: number
  /** The provider's reason for a failure, in words for the payee. */
  reason?: string
  packageInfo?: string
}

/**
 * A payment provider's transfers out, on its own wire format. `send` and `query` throw when the outcome is
 * unknown (time-out, system error, an answer that fails its signature): the transfer is then asked about.
 */
export interface TransferProvider {
  send(order: TransferOrder): Promise<TransferReport>
  query(no: string): Promise<TransferReport>
  /** Withdraws a transfer the payee has not confirmed; absent where the provider needs no confirmation. */
  cancel?(no: string): Promise<TransferReport>
  /** A signed transfer notification's report; undefined unless it verifies and is for this merchant. */
  readNotification?(note: IncomingNotification): TransferReport | undefined
  acknowledge?(accepted: boolean): Acknowledgement
  /** What the app hands to WeChat's confirmation besides the package. */
  confirmIds?: { mchId: string; appId: string }
}
