/*
 * Plays WeChat Pay's merchant transfers, from the signed request to the payee's confirmation. A
 * new bill waits for the user unless the account's plan makes it fail, and its answer carries a
 * package that leads the confirmation page back to the bill. From waiting, a bill ends either by
 * the merchant's cancel or by the payee's confirmation, and the confirmation also sends the
 * encrypted notification. Both go through endSandboxTransfer with the waiting state as condition,
 * so one bill does not end twice.
 */
import { constants, privateDecrypt, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { cashierPage } from './cashier.js'
import { deliver } from './deliver.js'
import type { SandboxKeys } from './keys.js'
import { endSandboxTransfer, type SandboxTransfer, sandboxTransferByNo, sandboxTransferByTransferNo, transferOnce } from './repository.js'
import { loseAnswer, planOf, rfc3339 } from './transfers.js'
import { encryptResource, merchantSigned, platformHeaders } from './weixin.js'

type WeixinKeys = SandboxKeys['weixin']

/** A transfer bill as WeChat Pay's API and notifications describe it. */
function bill(k: WeixinKeys, t: SandboxTransfer) {
  // fail_reason appears only when a reason is stored, and package_info only while the bill waits,
  // so a finished bill offers nothing more to confirm.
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
/**
 * Undoes packageOf: 'sandbox:1330ab' in base64 comes back as '1330ab'. Real numbers have 32
 * characters, which makes a package of 56, well under the limit of 200; input that is too long or
 * not a string gives ''.
 */
const billOfPackage = (text: unknown) =>
  typeof text === 'string' && text.length < 200
    ? Buffer.from(text, 'base64')
        .toString()
        .replace(/^sandbox:/, '')
    : ''

/**
 * The stand-in for WeChat Pay's merchant transfers: transfer bills, queries, cancels, the payee's confirmation in
 * place of the WeChat app, and the encrypted notification.
 */
export function sandboxWeixinTransferRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  const keys = async () => (await providersOf(services)).sandbox!.weixin

  // The body is serialised once, because the signature in the headers must cover the very string
  // that is sent.
  async function signed(reply: FastifyReply, status: number, value: unknown) {
    const body = JSON.stringify(value)
    return reply
      .code(status)
      .headers(platformHeaders(await keys(), body))
      .type('application/json')
      .send(body)
  }

  // Expects the bill as it stands after its final change, since bill() copies state and times from
  // the row it is given. True means the merchant answered 200 or 204.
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
    // The signature covers the body's exact text, so JSON stays a string in this scope; the
    // confirmation routes outside it get parsed bodies.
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
      // The amount is a whole number of cents, at least 10: 9 is refused, and so is the string
      // "100".
      if (typeof o.out_bill_no !== 'string' || typeof o.openid !== 'string' || !Number.isSafeInteger(cents) || (cents as number) < 10)
        return signed(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      // Stays empty when the merchant sends no user_name; the name is optional here.
      let name = ''
      if (o.user_name !== undefined) {
        // The serial says which platform key the name was encrypted for. Another serial is refused
        // first, with a clearer message than a failed decryption would give.
        if (req.headers['wechatpay-serial'] !== k.platformSerial)
          return signed(reply, 400, { code: 'PARAM_ERROR', message: '平台证书序列号不符' })
        try {
          // Padding and hash must match the sender's encryption, OAEP with SHA-1; with a different
          // hash the decryption throws and is answered as PARAM_ERROR.
          const key = { key: k.platformPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }
          name = privateDecrypt(key, Buffer.from(String(o.user_name), 'base64')).toString()
        } catch {
          return signed(reply, 400, { code: 'PARAM_ERROR', message: '姓名解密失败' })
        }
      }
      const plan = await planOf(services, o.openid)
      // A repeated out_bill_no returns the bill already made, with its present state, and ignores
      // the new amount, name and plan 'fail'.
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
      // The bill is stored by now, so a merchant who gets no answer can still find it by querying
      // its out_bill_no.
      if (plan === 'lose') {
        loseAnswer(reply)
        // Returning the reply itself tells Fastify that this async handler has no value to send.
        return reply
      }
      // The answer to a creation leaves out these four fields, which queries and notifications do
      // carry. A bill failed by plan is also answered with 200, its state being FAIL.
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
      // The change happens only from WAIT_USER_CONFIRM, so a bill that is confirmed, failed or
      // already cancelled gives 400 and keeps its state.
      if (!(await endSandboxTransfer(db, Number(t.id), 'WAIT_USER_CONFIRM', 'CANCELLED', clock.now())))
        return signed(reply, 400, { code: 'INVALID_REQUEST', message: '当前状态不能撤销' })
      // t was read before the change and still says WAIT_USER_CONFIRM, so the row is read again
      // for the state in the answer.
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
    // The page receives the package as its text, and the POST below decodes the order field the
    // same way to find the bill. Once the bill no longer waits, the page is shown as not open.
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
    // Declining does not cancel the bill; it keeps waiting and can be confirmed later or cancelled
    // by the merchant.
    if (req.body.action !== 'pay') return { ok: false, msg: '用户取消' }
    // If a cancel or another confirmation came first, this returns false and no notification goes
    // out.
    if (!(await endSandboxTransfer(db, Number(t.id), 'WAIT_USER_CONFIRM', 'SUCCESS', clock.now()))) return { ok: false, msg: '转账已结束' }
    // Read again so that the notification carries SUCCESS and the new update time. If its delivery
    // fails, the bill remains SUCCESS and only the message to the payee differs.
    const done = (await sandboxTransferByNo(db, 'weixin', t.out_no)) as SandboxTransfer
    return (await notify(done)) ? { ok: true, msg: '收款成功' } : { ok: false, msg: '通知失败' }
  })
}
