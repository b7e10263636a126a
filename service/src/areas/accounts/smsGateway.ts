/** The SMS gateway that delivers verification codes. */
export interface SmsProvider {
  send(phone: string, code: string, service: string): Promise<void>
}
