export const platforms = ['alipay', 'weixin'] as const
export type Platform = (typeof platforms)[number]

/** How long a payer has to pay an order; after that it is asked of the provider and closed. */
export const orderTimeoutMs = 30 * 60_000

export interface ProviderOrder {
  no: string
  payable: number
  subject: string
  notifyUrl: string
  expiresAt: number
}

/** A provider's notification as it reached the service: its headers, its body as sent, and the form fields of a form body. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  raw: string
  fields: Record<string, string>
}

/** What a provider says about one order, in a notification or an answer to a query. */
export interface TradeReport {
  no: string
  cents: number
  state: 'paid' | 'wait' | 'closed'
}

/** The provider's answer to a notification that stops or asks for its retries. */
export interface Acknowledgement {
  code: number
  type: string
  body: string
}

/** A notification a provider cannot even begin to check (a signing method it does not know): refused with one logged line. */
export class UnreadableNotification extends Error {}

/** One payment provider as the service uses it, on the provider's own wire format. */
export interface PaymentProvider {
  /** The parameters the phone's payment bridge hands to the provider's app, in the provider's order. */
  orderParams(order: ProviderOrder): Promise<Record<string, string>>
  /**
   * The notification's report; undefined unless its signature holds, it is for this merchant, and every field reads strictly.
   * Throws UnreadableNotification for one whose signature cannot even be checked.
   */
  readNotification(note: IncomingNotification): TradeReport | undefined
  acknowledge(accepted: boolean): Acknowledgement
  /** The order as the provider has it; undefined when the provider has no trade of that number. */
  query(no: string): Promise<TradeReport | undefined>
  /** Closes the order at the provider so that it can no longer be paid. */
  close(no: string): Promise<void>
}

/** Yuan with exactly two decimals as providers write amounts, in cents; undefined for any other form. */
export function centsOfYuan(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,9}\.\d{2}$/.test(text)) return undefined
  const [yuan, fen] = text.split('.')
  return Number(yuan) * 100 + Number(fen)
}
