import { createCipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { linesHold, nonceStr, signLines } from '../payments/wechatpay.js'
import { cashierPage } from './cashier.js'
import { deliver } from './deliver.js'
import type { SandboxKeys } from './keys.js'
import { endTrade, markOnce, type SandboxTrade, tradeByNo, tradeByTradeNo, tradeOnce } from './repository.js'

type WeixinKeys = SandboxKeys['weixin']

const tradeStates = { wait: 'NOTPAY', paid: 'SUCCESS', closed: 'CLOSED' } as const
const seconds = () => Math.floor(Date.now() / 1000)

/** Whether the request carries a valid merchant signature (WECHATPAY2-SHA256-RSA2048) over its method, path, time, nonce and body. */
export function merchantSigned(req: FastifyRequest, body: string, k: WeixinKeys): boolean {
  const auth = String(req.headers.authorization ?? '')
  if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
  const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  if (parts.mchid !== k.mchId || parts.serial_no !== k.mchSerial || !/^\d+$/.test(parts.timestamp ?? '')) return false
  if (Math.abs(seconds() - Number(parts.timestamp)) > 300) return false
  try {
    return linesHold(k.mchPublicKey, [req.method, req.url, parts.timestamp, parts.nonce_str ?? '', body], parts.signature ?? '')
  } catch {
    return false
  }
}

/** The headers WeChat Pay signs its answers and notifications with. */
export function platformHeaders(k: WeixinKeys, body: string): Record<string, string> {
  const timestamp = String(seconds())
  const nonce = nonceStr()
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': signLines(k.platformPrivateKey, [timestamp, nonce, body]),
    'Wechatpay-Serial': k.platformSerial,
  }
}

export function encryptResource(apiV3Key: string, plain: string, type = 'transaction') {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(type, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: type,
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: type,
    nonce,
  }
}

function transaction(k: WeixinKeys, trade: SandboxTrade) {
  return {
    appid: k.appId,
    mchid: k.mchId,
    out_trade_no: trade.out_trade_no,
    transaction_id: `4200${createHash('sha256').update(trade.trade_no).digest('hex').slice(0, 24)}`,
    trade_type: 'APP',
    trade_state: tradeStates[trade.state],
    trade_state_desc: { wait: '订单未支付', paid: '支付成功', closed: '订单已关闭' }[trade.state],
    amount: { total: Number(trade.amount), payer_total: Number(trade.amount), currency: 'CNY', payer_currency: 'CNY' },
  }
}

/** A sandbox authorization code: the sandbox WeChat user's openid and an expiry, signed with a key made from the app secret. */
const codeKey = (k: WeixinKeys) => createHash('sha256').update(`code:${k.appSecret}`).digest()

function makeCode(k: WeixinKeys, openid: string, exp: number): string {
  const payload = Buffer.from(JSON.stringify({ openid, exp })).toString('base64url')
  return `${payload}.${createHmac('sha256', codeKey(k)).update(payload).digest('base64url')}`
}

function readCode(k: WeixinKeys, code: string, now: number): string | undefined {
  const [payload = '', mac = ''] = code.split('.')
  const given = Buffer.from(mac, 'base64url')
  const wanted = createHmac('sha256', codeKey(k)).update(payload).digest()
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { openid?: unknown; exp?: unknown }
    return typeof value.openid === 'string' && Number(value.exp) > now ? value.openid : undefined
  } catch {
    return undefined
  }
}

/** WeChat Pay's notification of a paid transaction: the resource encrypted under the API v3 key, the body signed with the platform key. */
export function weixinNotification(k: WeixinKeys, trade: SandboxTrade, now: number, changes: Record<string, unknown> = {}) {
  const resource = encryptResource(
    k.apiV3Key,
    JSON.stringify({ ...transaction(k, trade), success_time: new Date(now).toISOString(), ...changes }),
  )
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: new Date(now).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource,
  })
  return { headers: { 'content-type': 'application/json', ...platformHeaders(k, body) }, body }
}

const validState = (state: unknown): state is string => typeof state === 'string' && /^[0-9a-f]{32}$/.test(state)

const authPage = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333;text-align:center}
.card{margin:60px 20px;padding:32px 20px;background:#fff;border-radius:8px}
.logo{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:#07c160;color:#fff;font-size:28px;line-height:64px}
button{display:block;width:100%;margin-top:14px;padding:12px;border:0;border-radius:6px;font-size:16px}
#agree{background:#07c160;color:#fff}#deny{background:#eee;color:#333}</style></head><body>${body}</body></html>`

/**
 * The stand-in for WeChat: the Pay API v3 (APP orders, queries, closes, signed with the platform key,
 * notifications with the resource encrypted under the API v3 key), the cashier in place of the WeChat
 * app's payment, the authorization page in place of its login, and the sns code exchange.
 */
export function sandboxWeixinRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  const keys = async () => (await providersOf(services)).sandbox!.weixin
  const lifetime = 5 * 60_000

  async function signed(reply: FastifyReply, status: number, value?: unknown) {
    const body = value === undefined ? '' : JSON.stringify(value)
    reply.code(status).headers(platformHeaders(await keys(), body))
    return body ? reply.type('application/json').send(body) : reply.send()
  }

  /** The trade an app's order text names, when the merchant signed it for the sandbox app. */
  async function tradeOf(text: unknown): Promise<SandboxTrade | undefined> {
    if (typeof text !== 'string' || text.length > 4000) return undefined
    const k = await keys()
    try {
      const o = JSON.parse(text) as Record<string, unknown>
      if (o.appid !== k.appId || o.partnerid !== k.mchId || o.package !== 'Sign=WXPay' || typeof o.prepayid !== 'string') return undefined
      if (!linesHold(k.mchPublicKey, [k.appId, String(o.timestamp), String(o.noncestr), o.prepayid], String(o.sign))) return undefined
      return tradeByTradeNo(db, 'weixin', o.prepayid)
    } catch {
      return undefined
    }
  }

  async function notify(trade: SandboxTrade): Promise<boolean> {
    const note = weixinNotification(await keys(), trade, clock.now())
    const res = await deliver(app, settings, trade.notify_url, note.headers, note.body)
    return res.status === 200 || res.status === 204
  }

  app.register(async (api) => {
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const rawBody = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '')

    api.post('/sandbox/weixin/v3/pay/transactions/app', async (req, reply) => {
      const k = await keys()
      if (!merchantSigned(req, rawBody(req), k)) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      let o: {
        appid?: unknown
        mchid?: unknown
        out_trade_no?: unknown
        description?: unknown
        notify_url?: unknown
        amount?: { total?: unknown }
      }
      try {
        o = JSON.parse(rawBody(req))
      } catch {
        return signed(reply, 400, { code: 'PARAM_ERROR', message: '请求体无效' })
      }
      const total = o.amount?.total
      if (o.appid !== k.appId || o.mchid !== k.mchId)
        return signed(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
      if (typeof o.out_trade_no !== 'string' || typeof o.notify_url !== 'string' || !Number.isSafeInteger(total) || (total as number) < 1) {
        return signed(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const trade = await tradeOnce(db, {
        provider: 'weixin',
        out_trade_no: o.out_trade_no,
        trade_no: `wx${randomBytes(16).toString('hex')}`,
        amount: total as number,
        subject: String(o.description ?? ''),
        notify_url: o.notify_url,
        state: 'wait',
        created_at: clock.now(),
      })
      return signed(reply, 200, { prepay_id: trade.trade_no })
    })

    api.get<{ Params: { no: string } }>('/sandbox/weixin/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
      const k = await keys()
      if (!merchantSigned(req, '', k)) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      const trade = await tradeByNo(db, 'weixin', req.params.no)
      return trade ? signed(reply, 200, transaction(k, trade)) : signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    })

    api.post<{ Params: { no: string } }>('/sandbox/weixin/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
      const k = await keys()
      if (!merchantSigned(req, rawBody(req), k)) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      const trade = await tradeByNo(db, 'weixin', req.params.no)
      if (!trade) return signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (trade.state === 'paid') return signed(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
      await endTrade(db, Number(trade.id), 'closed')
      return signed(reply, 204)
    })
  })

  app.get<{ Querystring: { order?: string } }>('/sandbox/cashier/weixin', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const trade = await tradeOf(req.query.order)
    if (!trade) return cashierPage(undefined)
    return cashierPage({
      platform: 'weixin',
      text: String(req.query.order),
      amount: formatCents(Number(trade.amount)),
      subject: trade.subject,
      open: trade.state === 'wait',
    })
  })

  app.post<{ Body: { order?: unknown; action?: unknown } }>('/sandbox/cashier/weixin', async (req) => {
    const trade = await tradeOf(req.body?.order)
    if (!trade) return { ok: false, msg: '订单无效' }
    if (req.body.action !== 'pay') return { ok: false, msg: '用户取消支付' }
    if (!(await endTrade(db, Number(trade.id), 'paid'))) return { ok: false, msg: '订单已关闭' }
    return (await notify({ ...trade, state: 'paid' })) ? { ok: true, msg: '支付成功' } : { ok: false, msg: '支付失败' }
  })

  app.get<{ Querystring: { state?: string } }>('/sandbox/weixin/authorize', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!validState(req.query.state)) return reply.code(400).send(authPage('<div class="card"><p>授权请求无效，请返回应用重试</p></div>'))
    return authPage(`<div class="card"><div class="logo">微</div><h3>Velunar 申请使用</h3>
<p>你的微信身份标识，用于提现到微信</p><button id="agree">同意</button><button id="deny">拒绝</button><p id="done"></p></div>
<script>
const state = ${JSON.stringify(req.query.state)};
// Answers only the app page that opened this one, the way the WeChat app answers only the app that asked.
const origin = document.referrer ? new URL(document.referrer).origin : '';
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

  // The sandbox WeChat user who agrees: one stable identity per authorization request.
  app.post<{ Body: { state?: unknown } }>('/sandbox/weixin/authorize', async (req, reply) => {
    if (!validState(req.body?.state)) return reply.code(400).send({ error: '授权请求无效' })
    const k = await keys()
    const openid = `o${createHash('sha256').update(`${k.appId}:${req.body.state}`).digest('base64url').slice(0, 27)}`
    return { code: makeCode(k, openid, clock.now() + lifetime) }
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/sandbox/weixin/sns/oauth2/access_token', async (req) => {
    const k = await keys()
    const q = req.query
    if (q.appid !== k.appId || q.secret !== k.appSecret) return { errcode: 40125, errmsg: 'invalid appsecret' }
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
    const openid = readCode(k, String(q.code ?? ''), clock.now())
    if (!openid) return { errcode: 40029, errmsg: 'invalid code' }
    if (!(await markOnce(db, `sandbox.weixin.code.${createHash('sha256').update(String(q.code)).digest('hex')}`)))
      return { errcode: 40163, errmsg: 'code been used' }
    return {
      access_token: randomBytes(24).toString('hex'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('hex'),
      openid,
      scope: 'snsapi_userinfo',
    }
  })
}
