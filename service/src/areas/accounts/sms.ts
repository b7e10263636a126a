import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/tables.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { sandboxSms } from '../sandbox/sms.js'

/** The SMS gateway that delivers verification codes; `db` is the transaction that stores the code. */
export interface SmsProvider {
  send(db: Db, phone: string, code: string, service: string): Promise<void>
}

const unavailable: SmsProvider = {
  async send() {
    throw new Refusal('短信服务暂不可用，请稍候再试')
  },
}

/** The sandbox gateway while the sandbox is on; no real gateway is configured yet. */
export function smsProvider(services: Services, log: FastifyBaseLogger): SmsProvider {
  return services.settings.sandbox ? sandboxSms(services.clock, log) : unavailable
}
