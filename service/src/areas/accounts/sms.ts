import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../domain/errors.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import type { SmsProvider } from './smsGateway.js'

/** The configured gateway (the real one or the sandbox stand-in); its failures are logged and refused in words a user reads. */
export function smsProvider(services: Services, log: FastifyBaseLogger): SmsProvider {
  return {
    async send(phone, code, service) {
      const sms = (await providersOf(services)).sms
      if (!sms) throw new Refusal('短信服务暂不可用，请稍候再试')
      try {
        await sms.send(phone, code, service)
      } catch (e) {
        log.error(e, 'SMS not sent')
        throw new Refusal('短信发送失败，请稍候再试')
      }
    },
  }
}
