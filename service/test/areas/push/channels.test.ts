/*
 * Checks how environment settings turn push channels on or off and how that choice is put into
 * words. Settings text goes through readSettings into pushChannels, and describePush makes one
 * line of the result. No database is passed in.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { describePush, pushChannels } from '../../../src/areas/push/channels.js'
import { readSettings } from '../../../src/settings.js'
import { ownSecrets } from '../../helpers.js'

/**
 * Made afresh at each run, so the account below carries a real PKCS#8 PEM key while the source
 * holds none.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
const account = JSON.stringify({
  project_id: 'p',
  client_email: 'a@p.iam.gserviceaccount.com',
  private_key: rsa,
  token_uri: 'https://oauth2.googleapis.com/token',
})

describe('the push channels chosen by the settings', () => {
  // Without the sandbox nothing reads the database.
  const setup = (env: Record<string, string>) =>
    pushChannels({ settings: readSettings({ SANDBOX: '0', ...ownSecrets, ...env }), db: undefined as never })

  it('leaves a channel without its settings off and says what to set, and runs one with all of them for real', async () => {
    // One JPush setting of two leaves the channel off, and the line names both, including the one
    // already set.
    const off = await setup({ JPUSH_APP_KEY: 'key-only' })
    expect(off.channels).toEqual({})
    expect(describePush(off)).toBe(
      'push: APNs off (set APNS_KEY_ID, APNS_TEAM_ID, APNS_PRIVATE_KEY, APNS_TOPIC), JPush off (set JPUSH_APP_KEY, JPUSH_MASTER_SECRET), FCM off (set FCM_SERVICE_ACCOUNT)',
    )
    const real = await setup({ JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's', FCM_SERVICE_ACCOUNT: account })
    expect(Object.keys(real.channels).sort()).toEqual(['fcm', 'jpush'])
    expect(describePush(real)).toMatch(/^push: APNs off .*, JPush real, FCM real$/)
  })

  it('refuses a service account that is not a key file, without showing it', async () => {
    // Valid JSON is not enough: this text parses but has no project_id, client_email or token_uri.
    await expect(setup({ FCM_SERVICE_ACCOUNT: '{"private_key":"secret"}' })).rejects.toThrow(
      'The setting FCM_SERVICE_ACCOUNT is not valid: it must be the JSON text of a service account key file.',
    )
  })
})
