import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/tables.js'
import type { Services } from '../../services.js'
import { lastSms, recordSms } from './repository.js'

/**
 * Stands in for the SMS gateway (an `SmsProvider` of accounts): keeps what it sent in the database, where
 * `/sandbox/sms` of any instance finds it, and prints each code in the log.
 */
export function sandboxSms({ db, clock }: Services, log: FastifyBaseLogger) {
  return {
    async send(phone: string, code: string, service: string): Promise<void> {
      await recordSms(db, { phone, service, code, sent_at: clock.now() })
      log.info(`sandbox SMS to ${phone} (${service}): ${code}`)
    },
  }
}

/** The codes last sent to a number, newest first. */
export async function lastCodes(db: Db, phone: string) {
  return lastSms(db, phone)
}
