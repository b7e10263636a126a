/*
 * Checks the Alipay provider from both sides, with key pairs made for the run. The first part
 * points the provider at a local stub gateway and collects the times it sends. The second starts
 * the whole service with the same keys, places a deposit order, and posts a notification signed as
 * Alipay would sign it, then reads the user's balance to see whether the money was booked.
 */
import { generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayProvider } from '../../../src/areas/payments/alipay.js'
import { alipayNotification } from '../../../src/areas/sandbox/alipay.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance } from '../tasks/fixture.js'

// Alipay reads every time as Beijing time: a server in UTC must still send China's.
process.env.TZ = 'UTC'

const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
const app = pem()
const alipay = pem()
/**
 * Holds both halves of both pairs, because the test plays Alipay as well. The provider itself is
 * given just the app's private key and Alipay's public key.
 */
const keys = {
  appId: '2021000000004242',
  appPrivateKey: app.privateKey,
  appPublicKey: app.publicKey,
  alipayPrivateKey: alipay.privateKey,
  alipayPublicKey: alipay.publicKey,
}
const sellerId = '2088000000004242'
/**
 * Reads a time such as "2024-01-01 08:00:00" as Beijing time, which makes it midnight UTC.
 */
const fromChinaTime = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

describe('Alipay requests', () => {
  it('stamp the order string, the query and the close with China time on a server in UTC', async () => {
    const stamps: string[] = []
    const gateway = http.createServer((req, res) => {
      // A request without a timestamp is recorded as an empty text, which parses to NaN and fails
      // the comparison at the end.
      stamps.push(new URL(req.url ?? '', 'http://x').searchParams.get('timestamp') ?? '')
      res.end('{}')
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const provider = alipayProvider({
      appId: keys.appId,
      privateKey: keys.appPrivateKey,
      publicKey: keys.alipayPublicKey,
      gateway: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`,
      sellerId: '',
    })
    // The order expires now, so that its `time_expire` can be held to the same limit as the
    // timestamps.
    const params = await provider.orderParams({ no: 'D1', payable: 100, subject: 'x', notifyUrl: 'https://x/n', expiresAt: Date.now() })
    stamps.push(params.timestamp)
    // The stub's answer is unsigned, so both calls fail after the request went out.
    await expect(provider.query('D1')).rejects.toThrow()
    await expect(provider.close('D1')).rejects.toThrow()
    gateway.close()
    // One stamp from the order string and one from each call. Without this count, a call that
    // failed before sending anything would still satisfy the `rejects` checks above.
    expect(stamps).toHaveLength(3)
    stamps.push((JSON.parse(params.biz_content) as { time_expire: string }).time_expire)
    // A stamp written in UTC would be 8 hours off, far beyond the minute allowed for the run
    // itself.
    for (const stamp of stamps) expect(Math.abs(fromChinaTime(stamp) - Date.now())).toBeLessThan(60_000)
  })
})

describe.each(databases)('Alipay notifications of the real provider on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind, {
      ALIPAY_APP_ID: keys.appId,
      ALIPAY_PRIVATE_KEY: keys.appPrivateKey,
      ALIPAY_PUBLIC_KEY: keys.alipayPublicKey,
      ALIPAY_SELLER_ID: sellerId,
    })
  })
  afterAll(() => s.close())

  /** A deposit order and Alipay's notification that it was paid, with fields changed before signing and the body after. */
  async function paidNote(changes: Record<string, string>, after: (body: string) => string = (b) => b) {
    const u = await userWithToken(s)
    const answer = await s.call('/deposit/post', { client: 'android', platform: 'alipay', money: '6.00' }, u.token)
    // The order number exists only inside `biz_content`, which is JSON text within the order
    // parameters.
    const no = (JSON.parse((answer.data as { alipay: { biz_content: string } }).alipay.biz_content) as { out_trade_no: string })
      .out_trade_no
    const trade = {
      trade_no: `T${no}`,
      out_trade_no: no,
      state: 'paid' as const,
      amount: 600,
      subject: '账户充值',
      created_at: s.clock.now(),
    }
    // `changes` end up under a valid signature, while `after` edits the finished body, as if it
    // had been altered on the way.
    const body = after(alipayNotification(keys, trade, s.clock.now(), changes))
    const res = await s.app.inject({
      method: 'POST',
      url: '/payments/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    })
    // The user is new, so the balance is the deposit alone: 6.00 if the 600 cents were booked,
    // 0.00 if not.
    return { answer: { status: res.statusCode, body: res.body }, balance: await balance(s, u.token) }
  }

  it('books a notification that names the configured seller', async () => {
    expect(await paidNote({ seller_id: sellerId })).toEqual({ answer: { status: 200, body: 'success' }, balance: '6.00' })
  })

  // The sign_type cases keep the configured seller, so the seller cannot be what gets them
  // refused.
  it.each<[string, Record<string, string>, ((body: string) => string)?]>([
    ['another seller', { seller_id: '2088000000009999' }],
    ['no seller', {}],
    ['sign_type "rsa2"', { seller_id: sellerId }, (b) => b.replace('sign_type=RSA2', 'sign_type=rsa2')],
    ['sign_type "1"', { seller_id: sellerId }, (b) => b.replace('sign_type=RSA2', 'sign_type=1')],
    ['sign_type "SHA256"', { seller_id: sellerId }, (b) => b.replace('sign_type=RSA2', 'sign_type=SHA256')],
    ['no sign_type', { seller_id: sellerId }, (b) => b.replace('sign_type=RSA2&', '')],
  ])('answers "fail" to a notification with %s and books nothing', async (_case, changes, after) => {
    // A refusal also has HTTP status 200; the word in the body is what tells Alipay the outcome.
    expect(await paidNote(changes, after)).toEqual({ answer: { status: 200, body: 'fail' }, balance: '0.00' })
  })
})
