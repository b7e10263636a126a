import { constants, privateDecrypt, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { success } from '../../http/envelope.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { centsOfYuan } from '../payments/providers.js'
import { cashierPage } from './cashier.js'
import { deliver } from './deliver.js'
import type { SandboxKeys } from './keys.js'
import { encryptResource, merchantSigned, platformHeaders } from './weixin.js'
import {
  endSandboxTransfer,
  putSetting,
  type SandboxTransfer,
  sandboxTransferByNo,
  sandboxTransferByTransferNo,
  sandboxTransfersTo,
  settingValue,
  transferOnce,
} from './repository.js'

/** What a stand-in does with transfers to an account: fail them for good, or make them and lose every answer to their sending. */
type Plan = 'fail' | 'lose'
const planKey = (account: string) => `sandbox.transfer.plan:${account}`
const planOf = async (services: Services, account: string) => (await settingValue(services.db, planKey(account))) as Plan | undefined

/** The planned loss of an answer: the transfer is made, and the connection closes before the answer goes out. */
function loseAnswer(reply: FastifyReply): 'lost' {
  reply.hijack()
  reply.raw.destroy()
  return 'lost'
}

const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/** An Alipay gateway method of the stand-in: its answer to the request's biz_content, or the reply whose answer was lost. */
export type GatewayMethod = (bizContent: string, reply: FastifyReply) => Promise<Record<string, string> | 'lost'>

/** Alipay's alipay.fund.trans.uni.transfer and alipay.fund.trans.common.query, as the sandbox gateway answers them. */
export function alipayTransferMethods(services: Services): Record<string, GatewayMethod> {
  const { db, clock } = services
  const invalid = (sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg })
  const read = (text: string) => {
    try {
      return JSON.parse(text) as Record<string, unknown> & { payee_info?: Record<string, unknown> }
    } catch {
      return {}
    }
  }
  const result = (t: SandboxTransfer) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: t.out_no,
    order_id: t.transfer_no,
    pay_fund_order_id: t.transfer_no,
    status: t.state,
    trans_date: chinaTime(Number(t.created_at)),
  })
  return {
    async 'alipay.fund.trans.uni.transfer'(text, reply) {
      const biz = read(text)
      const payee = biz.payee_info ?? {}
      const cents = centsOfYuan(biz.trans_amount)
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return invalid('产品码或业务场景无效')
      if (payee.identity_type !== 'ALIPAY_LOGON_ID' || typeof payee.identity !== 'string' || typeof payee.name !== 'string')
        return invalid('收款方信息无效')
      if (typeof biz.out_biz_no !== 'string' || cents === undefined || cents < 10) return invalid('转账参数无效')
      const plan = await planOf(services, payee.identity)
      const known = await sandboxTransferByNo(db, 'alipay', biz.out_biz_no)
      const now = clock.now()
      const t =
        known ??
        (await transferOnce(db, {
          provider: 'alipay',
          out_no: biz.out_biz_no,
          transfer_no: `2027${randomBytes(12).toString('hex')}`,
          account: payee.identity,
          name: payee.name,
          cents,
          state: plan === 'fail' ? 'FAIL' : 'SUCCESS',
          reason: plan === 'fail' ? '收款方姓名与支付宝实名不一致' : '',
          created_at: now,
          updated_at: now,
        }))
      if (plan === 'lose') return loseAnswer(reply)
      if (t.state === 'FAIL') return { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: t.reason }
      return result(t)
    },
    async 'alipay.fund.trans.common.query'(text): Promise<Record<string, string>> {
      const biz = read(text)
      const t = typeof biz.out_biz_no === 'string' ? await sandboxTransferByNo(db, 'alipay', biz.out_biz_no) : undefined
      if (!t) return { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }
      return { ...result(t), trans_amount: formatCents(Number(t.cents)), pay_date: chinaTime(Number(t.updated_at)), fail_reason: t.reason }
    },
  }
}

type WeixinKeys = SandboxKeys['weixin']

/** A transfer bill as WeChat Pay's API and notifications describe it. */
function bill(k: WeixinKeys, t: SandboxTransfer) {
  return {
    mch_id: k.mchId,
    out_bill_no: t.out_no,
    transfer_bill_no: t.transfer_no,
    appid: k.appId,
    state: t.state,
    transfer_amount: Number(t.cents),
    transfer_remark: '',
    openid: t.account,
    ...(t.reason ? { fail_reason: t.reason } : {}),
    ...(t.state === 'WAIT_USER_CONFIRM' ? { package_info: packageOf(t) } : {}),
    create_time: rfc3339(Number(t.created_at)),
    update_time: rfc3339(Number(t.updated_at)),
  }
}

/** The package the payee's WeChat opens to confirm: the bill's number, so the sandbox confirmation finds the bill. */
const packageOf = (t: SandboxTransfer) => Buffer.from(`sandbox:${t.transfer_no}`).toString('base64')
const billOfPackage = (text: unknown) =>
  typeof text === 'string' && text.length < 200
    ? Buffer.from(text, 'base64')
        .toString()
        .replace(/^sandbox:/, '')
    : ''

/**
 * The stand-in for WeChat Pay's merchant transfers (transfer bills, queries, cancels, the payee's confirmation in
 * place of the WeChat app, the encrypted notification), and `/sandbox/transfers` listing what both stand-ins received.
 */
export function sandboxTransferRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  const keys = async () => (await providersOf(services)).sandbox!.weixin

  async function signed(reply: FastifyReply, status: number, value: unknown) {
    const body = JSON.stringify(value)
    return reply
      .code(status)
      .headers(platformHeaders(await keys(), body))
      .type('application/json')
      .send(body)
  }

  async function notify(t: SandboxTransfer) {
    const k = await keys()
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(clock.now()),
      resource_type: 'encrypt-resource',
      event_type: 'MCHTRANSFER.BILL.FINISHED',
      summary: '商家转账单据终态通知',
      resource: encryptResource(k.apiV3Key, JSON.stringify(bill(k, t)), 'mch_payment'),
    })
    const res = await deliver(app, settings, t.notify_url, { 'content-type': 'application/json', ...platformHeaders(k, body) }, body)
    return res.status === 200 || res.status === 204
  }

  app.register(async (api) => {
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const rawBody = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '')
    const base = '/sandbox/weixin/v3/fund-app/mch-transfer/transfer-bills'
    const checked = async (req: FastifyRequest, body: string) => merchantSigned(req, body, await keys())

    api.post(base, async (req, reply) => {
      const k = await keys()
      if (!(await checked(req, rawBody(req)))) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      let o: Record<string, unknown>
      try {
        o = JSON.parse(rawBody(req)) as Record<string, unknown>
      } catch {
        return signed(reply, 400, { code: 'PARAM_ERROR', message: '请求体无效' })
      }
      const cents = o.transfer_amount
      if (o.appid !== k.appId) return signed(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
      if (typeof o.out_bill_no !== 'string' || typeof o.openid !== 'string' || !Number.isSafeInteger(cents) || (cents as number) < 10)
        return signed(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      let name = ''
      if (o.user_name !== undefined) {
        if (req.headers['wechatpay-serial'] !== k.platformSerial)
          return signed(reply, 400, { code: 'PARAM_ERROR', message: '平台证书序列号不符' })
        try {
          const key = { key: k.platformPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }
          name = privateDecrypt(key, Buffer.from(String(o.user_name), 'base64')).toString()
        } catch {
          return signed(reply, 400, { code: 'PARAM_ERROR', message: '姓名解密失败' })
        }
      }
      const plan = await planOf(services, o.openid)
      const known = await sandboxTransferByNo(db, 'weixin', o.out_bill_no)
      const now = clock.now()
      const t =
        known ??
        (await transferOnce(db, {
          provider: 'weixin',
          out_no: o.out_bill_no,
          transfer_no: `1330${randomBytes(14).toString('hex')}`,
          account: o.openid,
          name,
          cents: cents as number,
          state: plan === 'fail' ? 'FAIL' : 'WAIT_USER_CONFIRM',
          reason: plan === 'fail' ? 'NAME_NOT_CORRECT' : '',
          notify_url: String(o.notify_url ?? ''),
          created_at: now,
          updated_at: now,
        }))
      if (plan === 'lose') {
        loseAnswer(reply)
        return reply
      }
      const { mch_id: _, appid: __, openid: ___, transfer_amount: ____, ...answer } = bill(k, t)
      return signed(reply, 200, answer)
    })

    api.get<{ Params: { no: string } }>(`${base}/out-bill-no/:no`, async (req, reply) => {
      if (!(await checked(req, ''))) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      const t = await sandboxTransferByNo(db, 'weixin', req.params.no)
      return t ? signed(reply, 200, bill(await keys(), t)) : signed(reply, 404, { code: 'NOT_FOUND', message: '记录不存在' })
    })

    api.post<{ Params: { no: string } }>(`${base}/out-bill-no/:no/cancel`, async (req, reply) => {
      if (!(await checked(req, rawBody(req)))) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      const t = await sandboxTransferByNo(db, 'weixin', req.params.no)
      if (!t) return signed(reply, 404, { code: 'NOT_FOUND', message: '记录不存在' })
      if (!(await endSandboxTransfer(db, Number(t.id), 'WAIT_USER_CONFIRM', 'CANCELLED', clock.now())))
        return signed(reply, 400, { code: 'INVALID_REQUEST', message: '当前状态不能撤销' })
      const ended = (await sandboxTransferByNo(db, 'weixin', req.params.no)) as SandboxTransfer
      return signed(reply, 200, {
        out_bill_no: t.out_no,
        transfer_bill_no: t.transfer_no,
        state: ended.state,
        update_time: rfc3339(clock.now()),
      })
    })
  })

  // The payee's confirmation in WeChat: the page the app's browser build opens in place of WXOpenBusinessView.
  app.get<{ Querystring: { package?: string } }>('/sandbox/cashier/weixin-transfer', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const t = await sandboxTransferByTransferNo(db, 'weixin', billOfPackage(req.query.package))
    if (!t) return cashierPage(undefined)
    return cashierPage({
      platform: 'weixin',
      text: String(req.query.package),
      amount: formatCents(Number(t.cents)),
      subject: '商家转账 · 确认收款',
      open: t.state === 'WAIT_USER_CONFIRM',
      endpoint: '/sandbox/cashier/weixin-transfer',
      labels: ['确认收款', '暂不收款'],
    })
  })

  app.post<{ Body: { order?: unknown; action?: unknown } }>('/sandbox/cashier/weixin-transfer', async (req) => {
    const t = await sandboxTransferByTransferNo(db, 'weixin', billOfPackage(req.body?.order))
    if (!t) return { ok: false, msg: '转账单无效' }
    if (req.body.action !== 'pay') return { ok: false, msg: '用户取消' }
    if (!(await endSandboxTransfer(db, Number(t.id), 'WAIT_USER_CONFIRM', 'SUCCESS', clock.now()))) return { ok: false, msg: '转账已结束' }
    const done = (await sandboxTransferByNo(db, 'weixin', t.out_no)) as SandboxTransfer
    return (await notify(done)) ? { ok: true, msg: '收款成功' } : { ok: false, msg: '通知失败' }
  })

  app.get<{ Querystring: { account?: string } }>('/sandbox/transfers', async (req) => {
    const rows = await sandboxTransfersTo(db, String(req.query.account ?? ''))
    return success(
      rows.map((t) => ({
        provider: t.provider,
        no: t.out_no,
        transfer: t.transfer_no,
        account: t.account,
        name: t.name,
        amount: formatCents(Number(t.cents)),
        state: t.state,
        reason: t.reason,
        time: formatTime(Number(t.created_at), settings.timeZone),
      })),
    )
  })

  app.post<{ Body: { account?: unknown; plan?: unknown } }>('/sandbox/transfers/plan', async (req, reply) => {
    const { account, plan } = req.body ?? {}
    if (typeof account !== 'string' || !['fail', 'lose', 'none'].includes(String(plan)))
      return reply.code(400).send({ error: 'account, plan fail|lose|none' })
    await putSetting(db, planKey(account), plan === 'none' ? '' : String(plan))
    return { ok: true }
  })
}
