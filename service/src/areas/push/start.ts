import type { Services } from '../../services.js'
import { startApnsStandIn } from '../sandbox/push.js'
import { describePush, pushChannels } from './channels.js'
import { startPushDelivery } from './delivery.js'

/** Starts the push delivery of this instance (with the APNs stand-in while the sandbox is on); answers its stop. */
export async function startPushes(
  services: Services,
  log: { info(line: string): void; error(e: unknown): void },
): Promise<() => Promise<void>> {
  const standIn = services.settings.sandbox ? await startApnsStandIn(services.db, services.clock.now) : undefined
  const setup = await pushChannels(services, standIn?.origin)
  log.info(describePush(setup))
  const stopDelivery = startPushDelivery(services, setup.channels, 500, (e) => log.error(e))
  return async () => {
    await stopDelivery()
    setup.channels.apns?.close?.()
    await standIn?.close()
  }
}
