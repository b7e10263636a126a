import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { AuthorizeOptions, BankAccount } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { textField } from '../../http/fields.js'
import { providersOf } from '../../providers.js'
import { alipayAccount, bindEbank, listEbanks } from './domain.js'

const bindBody = (extra: string) => ({
  properties: { name: textField(100), platform: textField(10), [extra]: textField(2000) },
  required: ['platform'],
})

function unavailable(): never {
  throw new Refusal('微信授权暂未开通')
}

/** The accounts that withdrawals are paid to, and the WeChat authorization that binds one. */
export function ebankRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  async function login() {
    const providers = await providersOf(services)
    return { login: providers.weixinLogin ?? unavailable(), sandbox: providers.sources.weixinLogin === 'sandbox' }
  }

  endpoint(app, '/ebank/list', { response: Type.Array(BankAccount), auth: true }, ({ user }) => listEbanks(db, user.id))
  endpoint(app, '/oauth/authorize', { response: AuthorizeOptions, auth: true }, async () => {
    const { login: weixin, sandbox } = await login()
    // The state is the app's own check that the code it gets back answers its request; the browser build opens the stand-in's page.
    const options = { appid: weixin.appId, scope: 'snsapi_userinfo', state: randomBytes(16).toString('hex') }
    return { weixin: sandbox ? { ...options, authorizeUrl: `${settings.publicUrl}/sandbox/weixin/authorize` } : options, alipay: {} }
  })
  endpoint(app, '/ebank/bindaccount', { auth: true, body: bindBody('account') }, async ({ body, user }) => {
    if (body.platform !== 'alipay') throw new Refusal('提现方式不正确')
    await bindEbank(db, user, 'alipay', body.name, alipayAccount(body.account), clock.now())
    return new Answer(null, '绑定成功')
  })
  endpoint(app, '/ebank/bindopenid', { auth: true, body: bindBody('code') }, async ({ body, user }) => {
    if (body.platform !== 'weixin') throw new Refusal('提现方式不正确')
    const { login: weixin } = await login()
    if (!body.code) throw new Refusal('请先完成微信授权')
    const openid = await weixin.openidOf(body.code)
    if (!openid) throw new Refusal('微信授权无效或已过期，请重新授权')
    await bindEbank(db, user, 'weixin', body.name, openid, clock.now())
    return new Answer(null, '绑定成功')
  })
}
