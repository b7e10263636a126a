import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../../services.js'

export interface SentCode {
  service: string
  code: string
  time: number
}

/** Stands in for the SMS gateway (an `SmsProvider` of accounts): keeps the last codes of each number and prints them in the log. */
export class SandboxSms {
  private readonly sent = new Map<string, SentCode[]>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(phone: string, code: string, service: string): Promise<void> {
    const list = [{ service, code, time: this.now() }, ...(this.sent.get(phone) ?? [])].slice(0, 10)
    this.sent.set(phone, list)
    this.log.info(`sandbox SMS to ${phone} (${service}): ${code}`)
  }

  /** The codes last sent to a number, newest first. */
  lastCodes(phone: string): SentCode[] {
    return this.sent.get(phone) ?? []
  }
}

const instances = new WeakMap<Services, SandboxSms>()

/** The one sandbox gateway of a running service, shared by the code endpoint and the sandbox page. */
export function sandboxSms(services: Services, log: FastifyBaseLogger): SandboxSms {
  let sms = instances.get(services)
  if (!sms) {
    sms = new SandboxSms(log, () => services.clock.now())
    instances.set(services, sms)
  }
  return sms
}
