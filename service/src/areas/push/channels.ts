import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { Db, PushChannelName } from '../../db/tables.js'
import { readSetting, writeSettingOnce } from '../../domain/settings-store.js'
import { sandboxOrigin, type Source } from '../../providers.js'
import type { Services } from '../../services.js'
import { SettingsError } from '../../settings.js'
import { apnsChannel } from './apns.js'
import type { PushChannels } from './delivery.js'
import { type ServiceAccount, fcmChannel } from './fcm.js'
import { jpushChannel } from './jpush.js'

/** The keys of the push stand-ins and of the service's side facing them, made on first start and kept in the database. */
export interface PushSandboxKeys {
  apns: { keyId: string; teamId: string; privateKey: string; publicKey: string }
  jpush: { appKey: string; masterSecret: string }
  fcm: { projectId: string; clientEmail: string; privateKey: string; publicKey: string }
}

const keysSetting = 'sandbox.push'
const alnum = (bytes: number) => randomBytes(bytes).toString('hex')

function pemPair(type: 'ec' | 'rsa'): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } =
    type === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  }
}

/** The stored keys; the first instance to start writes them, and every instance reads back the stored ones. */
export async function pushSandboxKeys(db: Db): Promise<PushSandboxKeys> {
  const stored = await readSetting<PushSandboxKeys | undefined>(db, keysSetting, undefined)
  if (stored) return stored
  await writeSettingOnce(db, keysSetting, {
    apns: { keyId: alnum(5).toUpperCase(), teamId: alnum(5).toUpperCase(), ...pemPair('ec') },
    jpush: { appKey: alnum(12), masterSecret: alnum(12) },
    fcm: { projectId: 'velunar-sandbox', clientEmail: 'push@velunar-sandbox.iam.gserviceaccount.com', ...pemPair('rsa') },
  } satisfies PushSandboxKeys)
  return (await readSetting<PushSandboxKeys | undefined>(db, keysSetting, undefined))!
}

/** The bundle id the sandbox's APNs stand-in takes pushes for. */
export const sandboxTopic = 'com.velunar.app'

export interface PushSetup {
  channels: PushChannels
  sources: Record<PushChannelName, Source>
}

function serviceAccountOf(text: string): ServiceAccount {
  try {
    const account = JSON.parse(text) as ServiceAccount
    if (account.project_id && account.client_email && account.private_key && account.token_uri) return account
  } catch {
    // Told below, without the key's text.
  }
  throw new SettingsError('The setting FCM_SERVICE_ACCOUNT is not valid: it must be the JSON text of a service account key file.')
}

/**
 * Each push channel runs against its provider when its settings are all given, against its sandbox stand-in while
 * the sandbox is on (APNs only where its stand-in was started, at `apnsStandIn`), and is off otherwise.
 */
export async function pushChannels({ settings, db }: Pick<Services, 'settings' | 'db'>, apnsStandIn?: string): Promise<PushSetup> {
  const { apns, jpush, fcm } = settings.push
  const keys = settings.sandbox ? await pushSandboxKeys(db) : undefined
  const origin = sandboxOrigin(settings)
  const channels: PushChannels = {}
  const sources = { apns: 'off', jpush: 'off', fcm: 'off' } as Record<PushChannelName, Source>
  if (apns.keyId && apns.teamId && apns.privateKey && apns.topic) {
    channels.apns = apnsChannel(apns)
    sources.apns = 'real'
  } else if (keys && apnsStandIn) {
    channels.apns = apnsChannel({ ...keys.apns, topic: sandboxTopic, origin: apnsStandIn })
    sources.apns = 'sandbox'
  }
  if (jpush.appKey && jpush.masterSecret) {
    channels.jpush = jpushChannel(jpush)
    sources.jpush = 'real'
  } else if (keys) {
    channels.jpush = jpushChannel({ ...keys.jpush, api: `${origin}/sandbox/jpush` })
    sources.jpush = 'sandbox'
  }
  if (fcm.serviceAccount) {
    channels.fcm = fcmChannel({ account: serviceAccountOf(fcm.serviceAccount), api: fcm.api })
    sources.fcm = 'real'
  } else if (keys) {
    const account = { project_id: keys.fcm.projectId, client_email: keys.fcm.clientEmail, private_key: keys.fcm.privateKey }
    channels.fcm = fcmChannel({ account: { ...account, token_uri: `${origin}/sandbox/fcm/token` }, api: `${origin}/sandbox/fcm` })
    sources.fcm = 'sandbox'
  }
  return { channels, sources }
}

/** One line for the start-up log: where each push channel sends, and which are off for want of settings. */
export function describePush({ sources }: PushSetup): string {
  const off: Record<PushChannelName, string> = {
    apns: 'APNS_KEY_ID, APNS_TEAM_ID, APNS_PRIVATE_KEY, APNS_TOPIC',
    jpush: 'JPUSH_APP_KEY, JPUSH_MASTER_SECRET',
    fcm: 'FCM_SERVICE_ACCOUNT',
  }
  const names: Record<PushChannelName, string> = { apns: 'APNs', jpush: 'JPush', fcm: 'FCM' }
  const parts = (Object.keys(names) as PushChannelName[]).map(
    (c) => `${names[c]} ${sources[c]}${sources[c] === 'off' ? ` (set ${off[c]})` : ''}`,
  )
  return `push: ${parts.join(', ')}`
}
