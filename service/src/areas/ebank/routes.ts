import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { BankAccount } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { textField } from '../../http/fields.js'
import { alipayAccount, bindEbank, listEbanks } from './domain.js'
import { authorizeOptions, codeFor, openidOf, verify } from './weixin.js'

const bindBody = (extra: string) => ({
  properties: { name: textField(100), platform: textField(10), [extra]: textField(2000) },
  required: ['platform'],
})

function unavailable(): never {
  throw new Refusal('微信授权暂未开通')
}

/** The accounts that withdrawals are paid to, and the WeChat authorization that binds one. */
export function ebankRoutes(app: FastifyInstance, { db, clock, settings }: Services): void {
  endpoint(app, '/ebank/list', { response: Type.Array(BankAccount), auth: true }, ({ user }) => listEbanks(db, user.id))
  endpoint(app, '/oauth/authorize', { auth: true }, ({ user, req }) => {
    if (!settings.sandbox) unavailable()
    return { weixin: authorizeOptions(user.id, req.headers.origin, settings.publicUrl, clock.now()), alipay: {} }
  })
  endpoint(app, '/ebank/bindaccount', { auth: true, body: bindBody('account') }, async ({ body, user }) => {
    if (body.platform !== 'alipay') throw new Refusal('提现方式不正确')
    await bindEbank(db, user, 'alipay', body.name, alipayAccount(body.account), clock.now())
    return new Answer(null, '绑定成功')
  })
  endpoint(app, '/ebank/bindopenid', { auth: true, body: bindBody('code') }, async ({ body, user }) => {
    if (body.platform !== 'weixin') throw new Refusal('提现方式不正确')
    if (!settings.sandbox) unavailable()
    if (!body.code) throw new Refusal('请先完成微信授权')
    await bindEbank(db, user, 'weixin', body.name, openidOf(user.id, body.code, clock.now()), clock.now())
    return new Answer(null, '绑定成功')
  })
}

const page = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333;text-align:center}
.card{margin:60px 20px;padding:32px 20px;background:#fff;border-radius:8px}
.logo{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:#07c160;color:#fff;font-size:28px;line-height:64px}
button{display:block;width:100%;margin-top:14px;padding:12px;border:0;border-radius:6px;font-size:16px}
#agree{background:#07c160;color:#fff}#deny{background:#eee;color:#333}</style></head><body>${body}</body></html>`

/** A JSON value safe to place inside a script element. */
const scriptValue = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/** The sandbox page standing in for the WeChat app's authorization screen. */
export function ebankSandboxRoutes(app: FastifyInstance, { clock, settings }: Services): void {
  if (!settings.sandbox) return
  app.get<{ Querystring: { state?: string } }>('/sandbox/weixin/authorize', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const state = verify(req.query.state, 'state', clock.now())
    if (!state) return reply.code(400).send(page('<div class="card"><p>授权请求无效或已过期，请返回应用重试</p></div>'))
    return page(`<div class="card"><div class="logo">微</div><h3>Velunar 申请使用</h3>
<p>你的微信身份标识，用于提现到微信</p><button id="agree">同意</button><button id="deny">拒绝</button><p id="done"></p></div>
<script>
const state = ${scriptValue(req.query.state)}, origin = ${scriptValue(state.origin)};
function answer(message) {
  if (window.opener && origin) window.opener.postMessage(Object.assign({ type: 'weixin-authorize' }, message), origin);
  document.getElementById('done').textContent = '已完成，请返回应用';
  setTimeout(() => window.close(), 300);
}
document.getElementById('agree').onclick = async () => {
  const res = await fetch('/sandbox/weixin/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state }) });
  const body = await res.json();
  answer(body.code ? { code: body.code } : { error: { errCode: -1, errMsg: body.error } });
};
document.getElementById('deny').onclick = () => answer({ error: { errCode: -2, errMsg: '用户拒绝授权' } });
</script>`)
  })
  app.post<{ Body: { state?: unknown } }>('/sandbox/weixin/authorize', async (req, reply) => {
    const state = verify(req.body?.state, 'state', clock.now())
    if (!state) return reply.code(400).send({ error: '授权请求无效或已过期' })
    return { code: codeFor(state, clock.now()) }
  })
}
