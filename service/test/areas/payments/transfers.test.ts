/*
 * Checks how the Alipay and WeChat transfer providers turn outside messages into one kind of
 * report, with a state, numbers, a reason and an amount in cents. For Alipay a local server stands
 * in for the gateway: a test sets the signed `answer`, calls the provider, then looks at the last
 * entry in `requests`. For WeChat no server is needed, since the tests hand the provider
 * notifications that they encrypt and sign themselves.
 */
import { createHash, createSign, createVerify, generateKeyPairSync, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipaySdk } from '../../../src/areas/payments/alipaySdk.js'
import { alipayTransfers } from '../../../src/areas/payments/alipayTransfer.js'
import { wechatTransfers } from '../../../src/areas/payments/wechatTransfer.js'
import { encryptResource, platformHeaders } from '../../../src/areas/sandbox/weixin.js'

const certs = path.join(import.meta.dirname, 'certs')
const pem = (name: string) => fs.readFileSync(path.join(certs, name), 'utf8')

/** Alipay's certificate serial as its documentation defines it: MD5 of the issuer's names, last first, and the decimal serial. */
function certSn(text: string): string {
  const cert = new X509Certificate(text)
  // Node lists the issuer's names one per line, so "C=CN" above "O=X" becomes "O=X,C=CN".
  const issuer = cert.issuer.split('\n').reverse().join(',')
  // Node gives the serial in hexadecimal, so "1F" has to go in as "31". BigInt keeps every digit,
  // as certificate serials can be longer than a plain number holds exactly.
  return createHash('md5')
    .update(`${issuer}${BigInt(`0x${cert.serialNumber}`).toString(10)}`)
    .digest('hex')
}

/** Alipay's text to sign: every parameter but sign, sorted, as name=value joined by &. */
const signText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

describe('Alipay transfers in the public-key certificate mode', () => {
  const requests: Array<Record<string, string>> = []
  // Sent as it stands to whatever request comes next, so a test must set it before calling the
  // provider.
  let answer = ''
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '', 'http://x')
      // Parameters may arrive in the query or in the form body. They are merged because the
      // signature covers them together; on a shared name the body wins.
      requests.push({ ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) })
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(answer)
    })
  })
  /** An answer as Alipay signs it: RSA2 with its key over the exact text of the response member. */
  const signed = (member: string, value: string, tamper = (t: string) => t) =>
    tamper(
      `{"${member}":${value},"alipay_cert_sn":"${certSn(pem('alipay.crt'))}","sign":"${createSign('RSA-SHA256').update(value).sign(pem('alipay.key'), 'base64')}"}`,
    )
  let provider: ReturnType<typeof alipayTransfers>

  beforeAll(async () => {
    // The server must be listening before the provider is built, because the gateway address
    // contains the port the system picked.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
    const config = { appId: '2021000000000001', privateKey: pem('app.key'), publicKey: '', gateway }
    // The root certificate by its path, the others by their contents: both forms of the settings.
    provider = alipayTransfers(
      alipaySdk(config, { appCert: pem('app.crt'), alipayPublicCert: pem('alipay.crt'), alipayRootCert: path.join(certs, 'root.crt') }),
    )
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it("sends the documented transfer request, signed by the app's key and naming both certificates", async () => {
    answer = signed(
      'alipay_fund_trans_uni_transfer_response',
      '{"code":"10000","msg":"Success","out_biz_no":"201806300001","order_id":"20190801110070000006380000250621","pay_fund_order_id":"20190801110070001506380000251556","status":"SUCCESS","trans_date":"2019-08-21 00:00:00"}',
    )
    const report = await provider.send({
      no: '201806300001',
      cents: 2300,
      account: 'zhang@example.com',
      name: '张三',
      remark: '201905代发',
      notifyUrl: '',
    })
    // `providerNo` is the answer's `order_id`, not its `pay_fund_order_id`; the two differ only in
    // their middle digits.
    expect(report).toEqual({ no: '201806300001', state: 'success', providerNo: '20190801110070000006380000250621', reason: '' })
    // `requests` keeps growing over the tests of this suite, so the latest entry is the one just
    // sent.
    const sent = requests.at(-1)!
    expect(sent).toMatchObject({
      method: 'alipay.fund.trans.uni.transfer',
      sign_type: 'RSA2',
      app_cert_sn: certSn(pem('app.crt')),
      alipay_root_cert_sn: certSn(pem('root.crt')),
    })
    // 2300 cents go out as the decimal text "23.00", and the remark serves as the order title too.
    expect(JSON.parse(sent.biz_content)).toEqual({
      out_biz_no: '201806300001',
      trans_amount: '23.00',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '201905代发',
      payee_info: { identity: 'zhang@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      remark: '201905代发',
    })
    const appKey = new X509Certificate(pem('app.crt')).publicKey
    // Checks the signature over the fields as the server received them, with the key from the
    // app's certificate. A parameter added or changed after signing would make this false.
    expect(createVerify('RSA-SHA256').update(signText(sent)).verify(appKey, sent.sign, 'base64')).toBe(true)
  })

  // The first two answers share code 40004, so the sub_code has to tell a failed transfer from one
  // Alipay does not know. In the third, "1.00" must come back as 100 cents.
  it.each([
    [
      'a failure for good',
      '{"code":"40004","msg":"Business Failed","sub_code":"PAYEE_NOT_EXIST","sub_msg":"收款账号不存在","out_biz_no":"1"}',
      { state: 'failed', reason: '收款账号不存在' },
    ],
    [
      'an unknown transfer',
      '{"code":"40004","msg":"Business Failed","sub_code":"ORDER_NOT_EXIST","sub_msg":"转账订单不存在"}',
      { state: 'absent' },
    ],
    [
      'a transfer under way',
      '{"code":"10000","msg":"Success","out_biz_no":"1","order_id":"2","status":"DEALING","trans_amount":"1.00"}',
      { state: 'waiting', cents: 100 },
    ],
  ])('reads %s from a signed query answer', async (_, value, report) => {
    answer = signed('alipay_fund_trans_common_query_response', value)
    expect(await provider.query('1')).toMatchObject(report)
    expect(JSON.parse(requests.at(-1)!.biz_content)).toEqual({
      out_biz_no: '1',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
    })
  })

  it.each([
    ['an amount changed after signing', (t: string) => t.replace('"1.00"', '"9.00"')],
    ['a system error', (t: string) => t],
  ])('takes %s as an unknown outcome, never as a failure', async (what, tamper) => {
    // Chosen by the case's title, so the title in the table and the text here must change
    // together. The altered answer says FAIL on purpose: a provider that skipped the signature
    // would report a failure instead of throwing.
    const value =
      what === 'a system error'
        ? '{"code":"40004","msg":"Business Failed","sub_code":"SYSTEM_ERROR","sub_msg":"系统繁忙"}'
        : '{"code":"10000","msg":"Success","out_biz_no":"1","order_id":"2","status":"FAIL","trans_amount":"1.00"}'
    answer = signed('alipay_fund_trans_common_query_response', value, tamper)
    // A report of `failed` would claim that no money moved. Throwing leaves the outcome open,
    // which is all that a system error or a wrongly signed answer can support.
    await expect(provider.query('1')).rejects.toThrow()
  })
})

describe('WeChat transfer bills', () => {
  // WeChat Pay's own pair: the private half signs the notifications below, the public half goes
  // into the provider's settings.
  const platform = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  const mch = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  // 32 characters, the key length that AES-256 requires.
  const apiV3Key = '0123456789abcdefghijklmnopqrstuv'
  const cfg = {
    appId: 'wx8888888888888888',
    mchId: '1900009191',
    mchSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    mchPrivateKey: mch.privateKey,
    apiV3Key,
    platformPublicKey: platform.publicKey,
    platformSerial: 'PUB_KEY_ID_0000',
    apiBase: 'http://127.0.0.1:9',
  }
  // The cast hides that just two fields are given. If `platformHeaders` comes to read another one,
  // the compiler will not point here.
  const keys = { platformPrivateKey: platform.privateKey, platformSerial: cfg.platformSerial } as Parameters<typeof platformHeaders>[0]
  const provider = wechatTransfers(cfg)
  /** A notification as WeChat Pay sends it: the bill encrypted under the API v3 key as "mch_payment", the body signed by the platform key. */
  const note = (bill: Record<string, unknown>, event = 'MCHTRANSFER.BILL.FINISHED') => {
    // Kept as one string because the signature is made over these exact characters; serialising
    // the object again could change them.
    const raw = JSON.stringify({
      id: '1',
      event_type: event,
      resource_type: 'encrypt-resource',
      resource: encryptResource(apiV3Key, JSON.stringify(bill), 'mch_payment'),
    })
    // Node hands over incoming header names in lower case, so the note carries them the same way.
    return {
      headers: Object.fromEntries(Object.entries(platformHeaders(keys, raw)).map(([k, v]) => [k.toLowerCase(), v])),
      raw,
      fields: {},
    }
  }
  const bill = {
    out_bill_no: 'plfk2020042013',
    transfer_bill_no: '1330000071100999991182020050700019480001',
    state: 'SUCCESS',
    mch_id: '1900009191',
    transfer_amount: 2000,
    openid: 'o-MYE42l80oelYMDE34nYD456Xoy',
    create_time: '2015-05-20T13:29:35.120+08:00',
    update_time: '2023-08-15T20:33:22.789+08:00',
  }

  it('reads the documented notification of a finished bill', () => {
    expect(provider.readNotification!(note(bill))).toEqual({
      no: 'plfk2020042013',
      state: 'success',
      providerNo: bill.transfer_bill_no,
      reason: '',
      packageInfo: '',
      cents: 2000,
    })
    // The bill's `fail_reason` is a code, and the report must carry the Chinese wording for it.
    expect(provider.readNotification!(note({ ...bill, state: 'FAIL', fail_reason: 'NAME_NOT_CORRECT' }))).toMatchObject({
      state: 'failed',
      reason: '收款人姓名与微信实名不一致',
    })
  })

  // The cases are functions, so a note is built and signed when its test runs. The first is
  // correctly encrypted and signed, and only the `mch_id` inside the bill differs from the
  // settings; the second carries the good bill under a different event type.
  it.each([
    ['another merchant', () => note({ ...bill, mch_id: '1900000000' })],
    ['another event', () => note(bill, 'TRANSACTION.SUCCESS')],
    ['a body changed after signing', () => ({ ...note(bill), raw: note(bill).raw.replace('"1"', '"2"') })],
  ])('refuses a notification of %s', (_, made) => {
    // A refused notification gives `undefined` and does not throw, so the caller has to check for
    // it.
    expect(provider.readNotification!(made())).toBeUndefined()
  })
})
