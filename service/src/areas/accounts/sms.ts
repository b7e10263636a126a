import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { sandboxSms } from '../sandbox/sms.js'

/** The SMS gateway that delivers verification codes. */
export interface SmsProvider {
  send(phone: string, code: string, service: string): Promise<void>
}

const unavailable: SmsProvider = {
  async send() {
    throw new Refusal('短信服务暂不可用，请稍候再试')
  },
}

/** The sandbox gateway while the sandbox is on; no real gateway is configured yet. */
export function smsProvider(services: Services, log: FastifyBaseLogger): SmsProvider {
  return services.settings.sandbox ? sandboxSms(services, log) : unavailable
}
