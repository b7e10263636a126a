import { generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { aliyunSms } from '../src/areas/accounts/aliyunSms.js'
import { describeProviders, providersOf, sandboxOrigin } from '../src/providers.js'
import { SettingsError } from '../src/settings.js'
import { ownSecrets, startService, type TestService, userWithToken } from './helpers.js'

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'der' },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  })

describe('providers chosen by settings', () => {
  let s: TestService
  afterEach(() => s.close())

  it('runs every provider against its stand-in while the sandbox is on, and one with all its settings against the real one', async () => {
    const app = pair()
    const alipay = pair()
    s = await startService('sqlite', {
      ALIPAY_APP_ID: '2021004100000000',
      // Bare base64 as Alipay's key tool writes them, the private key in PKCS#1.
      ALIPAY_PRIVATE_KEY: app.privateKey.toString('base64'),
      ALIPAY_PUBLIC_KEY: alipay.publicKey.toString('base64'),
      WEIXIN_APP_ID: 'wx1234567890abcdef',
    })
    const providers = await providersOf(s)
    expect(providers.sources).toEqual({ alipay: 'real', weixinPay: 'sandbox', weixinLogin: 'sandbox', sms: 'sandbox' })
    // The WeChat app id alone leaves both WeChat providers on their stand-ins, and the start line says what they lack.
    expect(describeProviders(providers)).toBe(
      'providers: Alipay real, ' +
        'WeChat Pay sandbox (WEIXIN_MCH_ID, WEIXIN_MCH_SERIAL, WEIXIN_MCH_PRIVATE_KEY, WEIXIN_API_V3_KEY, WEIXIN_PLATFORM_PUBLIC_KEY not set), ' +
        'WeChat login sandbox (WEIXIN_APP_SECRET not set), SMS sandbox',
    )
    // The real Alipay pays in the key mode, but transfers only in its certificate mode, whose settings are not given.
    expect(Object.keys(providers.transfers)).toEqual(['weixin'])
    const u = await userWithToken(s)
    const answer = await s.call('/deposit/post', { client: 'android', platform: 'alipay', money: '1.00' }, u.token)
    expect((answer.data as { alipay: Record<string, string> }).alipay).toMatchObject({ app_id: '2021004100000000', sign_type: 'RSA2' })
  })

  it.each([
    ['without WEIXIN_PLATFORM_SERIAL', { PUBLIC_URL: 'https://velunar.example.com' }, /needs WEIXIN_PLATFORM_SERIAL/],
    ['with an http:// PUBLIC_URL', { WEIXIN_PLATFORM_SERIAL: 'PUB_KEY_ID_0123456789' }, /set PUBLIC_URL \(now http:\/\/test.local\)/],
    ['with both', { WEIXIN_PLATFORM_SERIAL: 'PUB_KEY_ID_0123456789', PUBLIC_URL: 'https://velunar.example.com' }, undefined],
  ])('starts the real WeChat Pay %s only when it can check who notifies and reach the notify address', async (_case, env, refusal) => {
    const mch = pair()
    const platform = pair()
    s = await startService('sqlite', {
      WEIXIN_APP_ID: 'wx1234567890abcdef',
      WEIXIN_MCH_ID: '1900000109',
      WEIXIN_MCH_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
      WEIXIN_MCH_PRIVATE_KEY: mch.privateKey.toString('base64'),
      WEIXIN_API_V3_KEY: '0123456789abcdefghijklmnopqrstuv',
      WEIXIN_PLATFORM_PUBLIC_KEY: platform.publicKey.toString('base64'),
      ...env,
    })
    if (refusal) {
      await expect(providersOf(s)).rejects.toBeInstanceOf(SettingsError)
      await expect(providersOf(s)).rejects.toThrow(refusal)
    } else expect((await providersOf(s)).sources.weixinPay).toBe('real')
  })

  it('offers no provider without the sandbox and without settings, and serves no sandbox route', async () => {
    s = await startService('sqlite', { ...ownSecrets, SANDBOX: '0' })
    expect(describeProviders(await providersOf(s))).toBe('providers: Alipay off, WeChat Pay off, WeChat login off, SMS off')
    const u = await userWithToken(s)
    for (const platform of ['alipay', 'weixin']) {
      expect(await s.call('/deposit/post', { client: 'android', platform, money: '1.00' }, u.token)).toMatchObject({
        status: 'fail',
        msg: '暂不支持该支付方式',
      })
    }
    expect(await s.call('/oauth/authorize', {}, u.token)).toMatchObject({ status: 'fail', msg: '微信授权暂未开通' })
    expect(await s.call('/smscode/send', { type: 'sms', service: 'reg', phone: '13800000000' })).toMatchObject({
      status: 'fail',
      msg: '短信服务暂不可用，请稍候再试',
    })
    for (const url of ['/sandbox/sms?phone=13800000000', '/sandbox/cashier/alipay?order=x', '/sandbox/weixin/authorize?state=x']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('delivers an SMS through the SDK to the stand-in only when signed with the access key', async () => {
    s = await startService('sqlite')
    const keys = (await providersOf(s)).sandbox!.sms
    const endpoint = `${sandboxOrigin(s.settings).replace('http://', '')}/sandbox/aliyun`
    const sms = (secret: string) =>
      aliyunSms({
        accessKeyId: keys.accessKeyId,
        accessKeySecret: secret,
        signName: 'Velunar',
        templateCode: 'SMS_1',
        endpoint,
        protocol: 'http',
      })
    await expect(sms(`${keys.accessKeySecret}x`).send('13800000001', '123456', 'reg')).rejects.toThrow(/SignatureDoesNotMatch/)
    await sms(keys.accessKeySecret).send('13800000001', '654321', 'login')
    const sent = (await s.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13800000001' })).json() as { data: unknown[] }
    expect(sent.data).toEqual([expect.objectContaining({ service: 'login', code: '654321' })])
  })

  it('takes back a code the SMS gateway did not take, so that it is neither counted nor accepted', async () => {
    s = await startService('sqlite', {
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: 'Velunar',
      SMS_TEMPLATE_CODE: 'SMS_1',
      SMS_ENDPOINT: '127.0.0.1:1',
    })
    expect((await providersOf(s)).sources.sms).toBe('real')
    const send = () => s.call('/smscode/send', { type: 'sms', service: 'reg', phone: '13800000002' })
    expect(await send()).toMatchObject({ status: 'fail', msg: '短信发送失败，请稍候再试' })
    expect(await send()).toMatchObject({ status: 'fail', msg: '短信发送失败，请稍候再试' })
    expect(await s.db.selectFrom('sms_codes').select('id').where('phone', '=', '13800000002').execute()).toEqual([])
  })
})
