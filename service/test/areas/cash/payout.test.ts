/*
 * Drives withdrawals through the sandbox providers and checks that each one moves its money once,
 * whether the provider pays, fails, loses its answer or waits for the payee. `waiting` prepares a
 * withdrawal, `ops` takes the staff's decision, and `job` runs one round of the background work
 * that asks about or sends open transfers. `received` shows what reached the provider, which is
 * compared with what the user sees, the messages and the books. Time moves only through `s.clock`,
 * so a round finds later work due only after the clock was advanced. The last block starts a
 * service of its own per case, because it tests limits given as settings.
 */
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { outNoOf, payouts } from '../../../src/areas/cash/payout.js'
import { claimDueTransfers, moveTransfer, transferOfCash } from '../../../src/areas/cash/repository.js'
import { creditBalance } from '../../../src/areas/payments/domain.js'
import { cashCommands } from '../../../src/ops/cash.js'
import { settleWithdrawal } from '../../../src/areas/cash/domain.js'
import { encryptResource, platformHeaders } from '../../../src/areas/sandbox/weixin.js'
import { providersOf } from '../../../src/providers.js'
import { checkBooks } from '../../books.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance } from '../tasks/fixture.js'

/**
 * Milliseconds, as the clock expects.
 */
const hour = 3600_000

describe.each(databases)('payouts through the providers on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const ops = (name: string, ...args: string[]) => cashCommands.find((c) => c.name === name)!.run(s, args)
  // One round of the job; errors inside it are printed so that a failing round can be understood
  // from the test output.
  const job = () => payouts(s).run((e) => console.error(e))
  const sandbox = async (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    (await s.app.inject({ method, url, payload })).json()
  // Asks the sandbox and not the service's tables, so a transfer sent twice would show here even
  // if the service had recorded it once.
  const received = async (account: string) =>
    (await sandbox('GET', `/sandbox/transfers?account=${encodeURIComponent(account)}`)).data as Array<Record<string, string>>
  // Sets what the sandbox does with transfers to this account: 'fail' refuses them for good,
  // 'lose' loses the answer. It must be set before the payout is made.
  const plan = (account: string, what: 'fail' | 'lose' | 'none') => sandbox('POST', '/sandbox/transfers/plan', { account, plan: what })
  const cashes = async (token: string) => (await s.call('/cash/list', {}, token)).data as Array<Record<string, unknown>>
  const told = async (userId: number) =>
    (await s.db.selectFrom('messages').select(['title', 'content']).where('receiver_id', '=', userId).orderBy('id').execute()).map(
      (m) => `${m.title}: ${m.content}`,
    )

  /** A user with 100 yuan, an account bound, and a withdrawal of `yuan` waiting for staff; gives the withdrawal. */
  async function waiting(platform: 'alipay' | 'weixin', yuan = 50) {
    const u = await userWithToken(s)
    await creditBalance(s.db, u.id, 100_00, s.clock.now())
    // The user id makes the account unique, so `received` and `plan` touch no transfer of another
    // test.
    let account = `u${u.id}@example.com`
    if (platform === 'alipay') {
      await s.call('/ebank/bindaccount', { name: '张三', platform, account }, u.token)
    } else {
      const options = (await s.call('/oauth/authorize', {}, u.token)).data as { weixin: { state: string } }
      const agreed = await s.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize', payload: { state: options.weixin.state } })
      await s.call('/ebank/bindopenid', { name: '张三', platform, code: (agreed.json() as { code: string }).code }, u.token)
      // A WeChat account is not chosen by the test but results from the authorization, so it is
      // read back from the binding.
      account = (await s.db.selectFrom('ebanks').select('account').where('user_id', '=', u.id).executeTakeFirstOrThrow()).account
    }
    // A first withdrawal of 1 yuan would go out at once; this one waits for staff.
    expect((await s.call('/cash/apply', { platform, money: String(yuan) }, u.token)).msg).toContain('请等待处理')
    const id = Number((await s.db.selectFrom('cashes').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
    return { ...u, account, cash: id }
  }

  it('pays an Alipay withdrawal out from request to 已到账, each step in the books and the audit log', async () => {
    const u = await waiting('alipay')
    expect(await ops('payout', String(u.cash), 'pay')).toContain(`transfer ${outNoOf(u.cash)} of 49.00`)
    expect((await cashes(u.token))[0]).toMatchObject({ amount: '50.00', poundage: '1.00', state: '已到账' })
    expect(await received(u.account)).toMatchObject([
      { provider: 'alipay', no: outNoOf(u.cash), name: '张三', amount: '49.00', state: 'SUCCESS' },
    ])
    expect(await told(u.id)).toEqual([`提现已到账: 你申请的50.00元提现已打款到支付宝账户，手续费1.00元。`])
    const ledger = await s.db
      .selectFrom('transfers')
      .select(['from_account', 'to_account', 'cents', 'reason'])
      .where('ref', '=', `cash:${u.cash}`)
      .orderBy('id')
      .execute()
    // The 5000 cents held for the withdrawal split into 4900 for the payee and 100 of fee, which
    // leaves the `cash:` account at 0. The payee's part passes through a `payout:` account, so
    // money under way is told apart from money that has left.
    expect(ledger.map((l) => `${l.reason} ${l.from_account}>${l.to_account} ${l.cents}`)).toEqual([
      `cash.hold user:${u.id}>cash:${u.cash} 5000`,
      `cash.transfer cash:${u.cash}>payout:${u.cash} 4900`,
      `cash.payout payout:${u.cash}>world:alipay 4900`,
      `cash.fee cash:${u.cash}>platform:revenue 100`,
    ])
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['staff_name', 'action'])
      .where('target', '=', `cash:${u.cash}`)
      .orderBy('id')
      .execute()
    // The decision is logged under the name of the operating system user who ran the command,
    // while the outcome is logged under 'payout', as no person reports it.
    expect(audit).toEqual([
      { staff_name: `ops:${os.userInfo().username}`, action: 'cash.transfer.queued' },
      { staff_name: `ops:${os.userInfo().username}`, action: 'cash.pay' },
      { staff_name: 'payout', action: 'cash.transfer.success' },
    ])
    await checkBooks(s.db)
  })

  it('pays a WeChat withdrawal once the payee confirms it in WeChat, told by its encrypted notification', async () => {
    const u = await waiting('weixin', 10)
    await ops('payout', String(u.cash), 'pay')
    const [row] = await cashes(u.token)
    // Staff have paid, but the money is not with the user yet. `confirm` carries what the app
    // needs to open the confirmation, and it must disappear once the transfer is final.
    expect(row).toMatchObject({ state: '待确认收款', confirm: { mchId: '1900000001', appId: 'wx0000000000000001' } })
    expect(await told(u.id)).toEqual([expect.stringContaining('提现待确认收款')])
    const pack = (row!.confirm as { package: string }).package
    // A notification that names another amount than the transfer's, however well signed, books nothing.
    const k = (await providersOf(s)).sandbox!.weixin
    const t = (await transferOfCash(s.db, u.cash))!
    // The withdrawal of 10 yuan costs 0.20, so the transfer is 980 cents; this bill claims 98,000.
    // The other identifying fields are taken from the real transfer, which leaves the amount as
    // the mismatch.
    const bill = {
      mch_id: k.mchId,
      out_bill_no: t.out_no,
      transfer_bill_no: 'x',
      state: 'SUCCESS',
      transfer_amount: 98_000,
      openid: u.account,
    }
    // Encrypted with the sandbox's own key, so that decryption succeeds and the refusal comes from
    // the content.
    const raw = JSON.stringify({
      id: '1',
      event_type: 'MCHTRANSFER.BILL.FINISHED',
      resource: encryptResource(k.apiV3Key, JSON.stringify(bill), 'mch_payment'),
    })
    // The headers are computed over `raw`, so exactly that string has to be sent. Serializing the
    // object again could change the bytes and make the signature fail first.
    const forged = await s.app.inject({
      method: 'POST',
      url: '/payments/transfer-notify/weixin',
      headers: { 'content-type': 'application/json', ...platformHeaders(k, raw) },
      payload: raw,
    })
    expect(forged.statusCode).toBe(400)
    expect((await cashes(u.token))[0]).toMatchObject({ state: '待确认收款' })
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/cashier/weixin-transfer?package=${encodeURIComponent(pack)}` })
    expect(page.body).toContain('确认收款')
    // No round of the job runs between this confirmation and the check of the state, so the change
    // must come from the notification.
    expect(await sandbox('POST', '/sandbox/cashier/weixin-transfer', { order: pack, action: 'pay' })).toEqual({ ok: true, msg: '收款成功' })
    expect((await cashes(u.token))[0]).toMatchObject({ state: '已到账' })
    expect((await cashes(u.token))[0]).not.toHaveProperty('confirm')
    expect(await received(u.account)).toMatchObject([{ provider: 'weixin', name: '张三', amount: '9.80', state: 'SUCCESS' }])
    // The job's later look finds it final and books nothing more.
    s.clock.advance(2 * hour)
    await job()
    expect(await balance(s, u.token)).toBe('90.00')
    await checkBooks(s.db)
  })

  it('makes one transfer of twenty pays at once, and refuses the others', async () => {
    const u = await waiting('alipay')
    // One of the twenty may create the transfer and the others must reject. The round of the job
    // afterwards would bring out a second transfer left waiting.
    const pays = await Promise.allSettled(Array.from({ length: 20 }, () => ops('payout', String(u.cash), 'pay')))
    expect(pays.filter((p) => p.status === 'fulfilled')).toHaveLength(1)
    await job()
    expect(await received(u.account)).toHaveLength(1)
    expect((await cashes(u.token))[0]).toMatchObject({ state: '已到账' })
    await expect(ops('payout', String(u.cash), 'refuse')).rejects.toThrow(`withdrawal ${u.cash} is already paid`)
    await checkBooks(s.db)
  })

  it('hands each due transfer to one of two rounds that claim at once', async () => {
    const started: number[] = []
    for (let i = 0; i < 6; i++) {
      const u = await waiting('alipay', 10)
      // Settles directly instead of using the command, which leaves the transfer queued and not
      // yet sent, so there is something to claim.
      await settleWithdrawal(s, u.cash, 'pay', 'ops')
      started.push(Number((await transferOfCash(s.db, u.cash))!.id))
    }
    const rounds = await Promise.all([0, 1].map(() => claimDueTransfers(s.db, s.clock.now(), 60_000)))
    const taken = rounds.flat().map((t) => Number(t.id))
    // The service is shared, so the rounds may also take transfers from other tests, and the
    // filter drops those. Both lists are sorted the same way, as text, which is enough to compare
    // them.
    expect(taken.filter((id) => started.includes(id)).sort()).toEqual(started.sort())
    // A set drops duplicates, so equal sizes mean that no transfer was handed to both rounds.
    expect(new Set(taken).size).toBe(taken.length)
    s.clock.advance(hour)
    await job()
  })

  it.each(['alipay', 'weixin'] as const)('asks %s about a transfer whose answer was lost, and never sends it again', async (platform) => {
    const u = await waiting(platform, 10)
    await plan(u.account, 'lose')
    await ops('payout', String(u.cash), 'pay')
    expect((await cashes(u.token))[0]).toMatchObject({ state: '打款中' })
    // The transfer stays 'sent' because without an answer nobody knows whether the money went out.
    // Treating it as failed would return money that may already have been paid.
    expect(await transferOfCash(s.db, u.cash)).toMatchObject({ state: 'sent' })
    // A new instance after a restart: nothing of the first is in memory, the transfer is asked about when due.
    s.clock.advance(hour)
    await payouts({ ...s }).run(() => {})
    expect(await received(u.account)).toHaveLength(1)
    // The provider did take the transfer, so asking settles Alipay at once, while WeChat still
    // waits for the payee to confirm.
    expect((await transferOfCash(s.db, u.cash))?.state).toBe(platform === 'alipay' ? 'success' : 'waiting')
    await checkBooks(s.db)
  })

  it('sends again, under its own number, only a transfer the provider has still not seen after a while', async () => {
    const u = await waiting('alipay')
    await settleWithdrawal(s, u.cash, 'pay', 'ops')
    // As if the instance died between marking the transfer sent and calling the provider.
    const t = (await transferOfCash(s.db, u.cash))!
    // Moves the transfer on from 'queued' by hand, so it counts as sent although the provider was
    // never called.
    await moveTransfer(s.db, Number(t.id), ['queued'], { state: 'sent', sent_at: s.clock.now() })
    // This round comes too early: the provider does not know the transfer, but a request might
    // still be on its way, so nothing is sent yet.
    await job()
    expect((await transferOfCash(s.db, u.cash))?.state).toBe('sent')
    expect(await received(u.account)).toEqual([])
    s.clock.advance(hour)
    await job()
    // A further round must not add a second transfer. The one that arrives carries the number
    // derived from the withdrawal, by which a provider can recognize a repeat.
    await job()
    expect(await received(u.account)).toMatchObject([{ no: outNoOf(u.cash), state: 'SUCCESS' }])
    expect((await cashes(u.token))[0]).toMatchObject({ state: '已到账' })
  })

  it.each(['alipay', 'weixin'] as const)('returns a %s transfer that failed for good once, with the reason told', async (platform) => {
    const u = await waiting(platform)
    await plan(u.account, 'fail')
    await ops('payout', String(u.cash), 'pay')
    s.clock.advance(hour)
    await job()
    expect((await cashes(u.token))[0]).toMatchObject({ state: '打款失败，已退回' })
    // The whole 50 yuan come back, including the fee of 1.00, since nothing was delivered.
    expect(await balance(s, u.token)).toBe('100.00')
    const reason = platform === 'alipay' ? '收款方姓名与支付宝实名不一致' : '收款人姓名与微信实名不一致'
    expect(await told(u.id)).toEqual([`提现未到账: 你申请的50.00元提现打款未成功：${reason}。款项已退回余额。`])
    // A transfer that failed for good closes the withdrawal like a refusal, so it can't be paid a
    // second time after the money was returned.
    await expect(ops('payout', String(u.cash), 'pay')).rejects.toThrow('already refused')
    await checkBooks(s.db)
  })

  it('cancels a WeChat transfer never confirmed within its life and returns the money', async () => {
    const u = await waiting('weixin')
    await ops('payout', String(u.cash), 'pay')
    // After 23 hours the payee may still confirm. Two more make 25, past the life of the transfer,
    // and the next round cancels it with the provider before the money is returned.
    s.clock.advance(23 * hour)
    await job()
    expect((await cashes(u.token))[0]).toMatchObject({ state: '待确认收款' })
    s.clock.advance(2 * hour)
    await job()
    expect(await received(u.account)).toMatchObject([{ state: 'CANCELLED' }])
    expect((await cashes(u.token))[0]).toMatchObject({ state: '打款失败，已退回' })
    expect(await balance(s, u.token)).toBe('100.00')
    // Takes the last message, because the request to confirm was sent before it.
    expect((await told(u.id)).at(-1)).toContain('未在有效期内确认收款，转账已撤销')
    await checkBooks(s.db)
  })
})

describe('the payout rule', () => {
  // The columns are the amount, an earlier withdrawal on the same day, and the hours since the
  // account was bound. Each refusal breaks one limit: 31 is above 30 per withdrawal, 20 + 20 = 40
  // is above 30 a day, and 2 hours are fewer than 24.
  it.each([
    ['within every limit', 20, 0, 48, '提现成功，已到账'],
    ['over the amount per withdrawal', 31, 0, 48, '请等待处理'],
    ['past the day of the user', 20, 20, 48, '请等待处理'],
    ['to an account bound too recently', 20, 0, 2, '请等待处理'],
  ])('pays a withdrawal %s at once, or leaves it to staff', async (_, yuan, before, boundHours, msg) => {
    // The limits are read from the settings at the start, so each case needs its own service,
    // closed in `finally` even when a check fails.
    const s = await startService('sqlite', { PAYOUT_AUTO_MAX: '30', PAYOUT_AUTO_DAILY: '30', PAYOUT_AUTO_BOUND_HOURS: '24' })
    try {
      const u = await userWithToken(s)
      await creditBalance(s.db, u.id, 100_00, s.clock.now())
      await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'rule@example.com' }, u.token)
      s.clock.advance(boundHours * hour)
      // Uses up the special case of a first withdrawal of 1 yuan, so the amounts that follow are
      // judged by the limits. The day's sum stays within 30 in the first row even with this yuan:
      // 1 + 20 = 21.
      await s.call('/cash/apply', { platform: 'alipay', money: '1' }, u.token)
      if (before) expect((await s.call('/cash/apply', { platform: 'alipay', money: String(before) }, u.token)).msg).toBe('提现成功，已到账')
      expect((await s.call('/cash/apply', { platform: 'alipay', money: String(yuan) }, u.token)).msg).toContain(msg)
    } finally {
      await s.close()
    }
  })
})
