import type { Kysely } from 'kysely'
import type { Database, PushChannelName } from '../../db/tables.js'
import { inTransaction } from '../../domain/ledger.js'
import { formatTime, startOfDay } from '../../domain/time.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'
import type { PushChannel, PushOutcome } from './channel.js'
import {
  type StoredEvent,
  claimDueEvent,
  devicesOf,
  recordPush,
  removeDevice,
  settledPushes,
  settleEvent,
  topicsOff,
} from './repository.js'

export type PushChannels = Partial<Record<PushChannelName, PushChannel>>

/** How long a claimed event is the claiming instance's: past it (the instance died mid-send) another takes it. */
const leaseMs = 60_000
/** Tries of a push a channel could not take; the waits between them double from `firstRetryMs`. */
export const maxTries = 5
const firstRetryMs = 5_000

/** The end of the quiet hours (from 23:00 to 08:00 local time unless set otherwise) when `now` falls inside them. */
export function quietUntil(now: number, timeZone: string, quiet: { from: number; to: number }): number | undefined {
  const hour = Number(formatTime(now, timeZone).slice(11, 13))
  const inside = quiet.from > quiet.to ? hour >= quiet.from || hour < quiet.to : hour >= quiet.from && hour < quiet.to
  if (!inside) return undefined
  // Before midnight (of hours that span it) the morning is tomorrow's: half a day on is surely in it.
  const day = quiet.from > quiet.to && hour >= quiet.from ? now + 12 * 3600_000 : now
  return startOfDay(day, timeZone) + quiet.to * 3600_000
}

/** Pushes one claimed event to each of its person's devices it has not reached yet, and records each push. */
async function deliverEvent(db: Kysely<Database>, channels: PushChannels, event: StoredEvent, now: number, settings: Settings) {
  if ((await topicsOff(db, event.user_id)).includes(event.topic)) return settleEvent(db, event.id, { state: 'off' })
  const { quiet } = settings.push
  const morning = event.topic === 'money' || !quiet ? undefined : quietUntil(now, settings.timeZone, quiet)
  if (morning) return settleEvent(db, event.id, { due_at: morning, tries: event.tries })
  const devices = await devicesOf(db, event.user_id)
  if (!devices.length) return settleEvent(db, event.id, { state: 'none' })
  // A retry goes to the devices whose push may still go out: not those reached, nor those refused for good.
  const settled = await settledPushes(db, event.id)
  let sent = [...settled.values()].includes('sent')
  const lastTry = event.tries + 1 >= maxTries
  let again = false
  for (const device of devices) {
    if (settled.has(device.id)) continue
    const channel = channels[device.channel]
    const outcome: PushOutcome = channel
      ? await channel.send(device.token, { title: event.title, body: event.body, route: event.route })
      : { state: 'failed', why: `the ${device.channel} channel is off` }
    if (outcome.state === 'gone') await removeDevice(db, device.id)
    const state = outcome.state === 'sent' ? 'sent' : outcome.state === 'retry' && !lastTry ? 'retry' : 'failed'
    sent ||= state === 'sent'
    again ||= state === 'retry'
    const why = outcome.state === 'sent' ? '' : `${outcome.state === 'gone' ? 'token gone: ' : ''}${outcome.why} (try ${event.tries + 1})`
    await recordPush(db, { event_id: event.id, device_id: device.id, channel: device.channel, state, why, at: now })
  }
  if (again) return settleEvent(db, event.id, { due_at: now + firstRetryMs * 2 ** event.tries, tries: event.tries + 1 })
  await settleEvent(db, event.id, { state: sent ? 'sent' : 'failed' })
}

/**
 * Pushes every event that is due. Each is claimed by one instance at a time, so however many deliver at once,
 * a push goes out once; a channel that could not take it is tried again later, with a longer wait each time.
 */
export async function deliverDue(
  { db, settings }: Pick<Services, 'db' | 'settings'>,
  channels: PushChannels,
  now: number,
): Promise<number> {
  let delivered = 0
  for (;;) {
    const event = await inTransaction(db, (trx) => claimDueEvent(trx, now, now + leaseMs))
    if (!event) return delivered
    await deliverEvent(db, channels, event, now, settings)
    delivered++
  }
}

/** Delivers the outbox every half second, so that a push leaves within a second of its event. */
export function startPushDelivery(
  services: Pick<Services, 'db' | 'settings' | 'clock'>,
  channels: PushChannels,
  everyMs = 500,
  onError: (e: unknown) => void = console.error,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    running = deliverDue(services, channels, services.clock.now())
      .catch(onError)
      .finally(() => (busy = false))
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
