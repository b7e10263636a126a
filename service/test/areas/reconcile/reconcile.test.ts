/*
 * Checks the comparison of the ledger with the statements of the two payment providers. dayOf
 * writes matching rows on both sides, plant then bends the provider's side, and the ops command or
 * the nightly run compares a day and stores totals and differences. The tests share one service
 * and its tables, so they work on separate days, and the clock decides what the nightly run does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileNightly, reconciliationView } from '../../../src/areas/reconcile/domain.js'
import { reconcileCommands } from '../../../src/ops/reconcile.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'

const day = '2027-01-02'
/**
 * The offset is written out, so the moment is noon in China wherever the test runs.
 */
const noon = Date.parse(`${day}T12:00:00+08:00`)

describe.each(databases)('reconciliation with the providers on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
    s.clock.set(noon)
  })
  afterAll(() => s.close())

  // Runs the command as staff would and gives back the text it prints.
  const reconcile = (d: string) => reconcileCommands[0]!.run(s, [d])
  // Asks the sandbox to alter a provider's statement; the ledger stays as it is. The body is
  // spread last, so it could name another day.
  const plant = (body: Record<string, unknown>) =>
    s.app.inject({ method: 'POST', url: '/sandbox/statements/plant', payload: { day, ...body } })

  /** One day of `payments` paid orders and `transfers` arrived transfers of a method, both in the ledger and at its stand-in. */
  async function dayOf(platform: 'alipay' | 'weixin', payments: number, transfers: number) {
    const u = await userWithToken(s)
    // One line per second from 06:00 in China. Even 590 payments end at 06:09:49, far from either
    // midnight, so none slips into a neighbouring day.
    const at = (i: number) => noon - 6 * 3600_000 + i * 1000
    // The amount follows from the index, so an expected difference can be worked out: order 17 is
    // 117 cents.
    const orders = Array.from({ length: payments }, (_, i) => ({ no: `${platform}o${i}`, cents: 100 + i, at: at(i) }))
    // In chunks, to keep the values bound in one statement few: 590 orders go in as 200, 200 and
    // 190.
    for (let i = 0; i < orders.length; i += 200) {
      const chunk = orders.slice(i, i + 200)
      await s.db
        .insertInto('orders')
        .values(
          chunk.map((o) => ({
            no: o.no,
            user_id: u.id,
            kind: 'deposit' as const,
            platform,
            client: 'android',
            money: o.cents,
            discount: 0,
            payable: o.cents,
            plan_id: null,
            state: 'paid' as const,
            created_at: o.at,
            settled_at: o.at,
          })),
        )
        .execute()
      // The provider's side of the same orders. Number and amount must equal the ledger's, or the
      // untouched lines would show up as differences.
      await s.db
        .insertInto('sandbox_trades')
        .values(
          chunk.map((o) => ({
            provider: platform,
            out_trade_no: o.no,
            trade_no: `t${o.no}`,
            amount: o.cents,
            subject: '账户充值',
            notify_url: '',
            state: 'paid' as const,
            created_at: o.at,
          })),
        )
        .execute()
    }
    // One at a time, because the transfer row needs the id that the withdrawal gets on insert.
    for (let i = 0; i < transfers; i++) {
      // What arrives, without the fee: the withdrawal holds 20 cents more. Both sides of the
      // transfer carry this smaller sum.
      const cents = 980 + i
      const cash = await s.db
        .insertInto('cashes')
        .values({
          user_id: u.id,
          platform,
          name: '张三',
          account: 'a',
          amount: cents + 20,
          poundage: 20,
          state: 'paid',
          created_at: at(i),
          transfer: 'manual',
          transfer_no: `${platform}t${i}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('cash_transfers')
        .values({
          cash_id: Number(cash.id),
          platform,
          out_no: `${platform}t${i}`,
          cents,
          state: 'success',
          started_by: 'ops',
          due_at: 0,
          created_at: at(i),
          updated_at: at(i),
        })
        .execute()
      // The provider's record, tied to the ledger by out_no.
      await s.db
        .insertInto('sandbox_transfers')
        .values({
          provider: platform,
          out_no: `${platform}t${i}`,
          transfer_no: `x${platform}${i}`,
          account: 'a',
          name: '张三',
          cents,
          state: 'SUCCESS',
          created_at: at(i),
          updated_at: at(i),
        })
        .execute()
    }
  }

  it("finds each of three planted differences, and nothing else, in a day of 1,000 lines of both providers' statements", async () => {
    // 590 and 10 make 600 lines, 390 and 10 make 400: together the 1,000 of the title.
    await dayOf('alipay', 590, 10)
    await dayOf('weixin', 390, 10)
    // One difference of each sort: a payment missing from the statement, a transfer with another
    // amount, and a transfer the ledger has never seen.
    await plant({ provider: 'alipay', change: 'drop', kind: 'payment', no: 'alipayo17' })
    await plant({ provider: 'alipay', change: 'amount', kind: 'transfer', no: 'alipayt3', cents: 1 })
    await plant({ provider: 'weixin', change: 'extra', kind: 'transfer', no: 'stranger', cents: 500 })

    const printed = await reconcile(day)
    expect(printed).toContain('alipay 2027-01-02: ledger 600 lines, in ')
    // One fewer than the ledger because of the dropped payment; the changed amount keeps its line.
    expect(printed).toContain('statement 599 lines')
    expect(printed).toContain('weixin 2027-01-02: ledger 400 lines')
    const differences = await s.db
      .selectFrom('reconcile_differences')
      .select(['platform', 'kind', 'no', 'difference', 'our_cents', 'their_cents'])
      .orderBy('platform')
      .orderBy('no')
      .execute()
    // Number() brings the cents to one form whichever database returned them. The side that lacks
    // a line counts as 0, and the transfer with index 3 is 980 + 3 = 983 on our side.
    expect(differences.map((d) => ({ ...d, our_cents: Number(d.our_cents), their_cents: Number(d.their_cents) }))).toEqual([
      { platform: 'alipay', kind: 'payment', no: 'alipayo17', difference: 'missing_there', our_cents: 117, their_cents: 0 },
      { platform: 'alipay', kind: 'transfer', no: 'alipayt3', difference: 'amount', our_cents: 983, their_cents: 1 },
      { platform: 'weixin', kind: 'transfer', no: 'stranger', difference: 'missing_here', our_cents: 0, their_cents: 500 },
    ])

    // The console's page shows the day's totals side by side and the same three lines; a second run replaces the first.
    await reconcile(day)
    const view = await reconciliationView(s)
    expect(view.day).toBe(day)
    const alipay = view.days.find((d) => d.platform === '支付宝')!
    // Ten transfers of 980 to 989 cents add up to 9,845, shown as 98.45.
    expect(alipay.ours).toEqual({ lines: 600, in: alipay.ours.in, out: '98.45' })
    // The planted change turns 983 cents into 1, so the total falls by 982 to 8,863, shown as
    // 88.63.
    expect(alipay.theirs).toMatchObject({ lines: 599, out: '88.63' })
    expect(view.differences.map((d) => `${d.platform} ${d.kind} ${d.no} ${d.difference}`)).toEqual([
      '支付宝 收款 alipayo17 渠道缺少',
      '支付宝 转账 alipayt3 金额不符',
      '微信支付 转账 stranger 账本缺少',
    ])
  })

  it('finds nothing on a day without trades, and refuses a day it cannot read', async () => {
    // Nothing on either side counts as agreement, not as an error.
    expect(await reconcile('2026-06-01')).toContain('no differences')
    await expect(reconcile('yesterday')).rejects.toThrow('请输入日期')
  })

  it("compares the day before once a night, from the hour the providers' statements are ready", async () => {
    // One row for each provider compared on that day; an empty list means the night has not run.
    const nightOf = (d: string) => s.db.selectFrom('reconciliations').select('platform').where('day', '=', d).execute()
    // A minute before ten nothing may be compared yet, and the day is left open for a later run.
    s.clock.set(Date.parse('2027-01-05T09:59:00+08:00'))
    await reconcileNightly(s, (e) => console.error(e))
    expect(await nightOf('2027-01-04')).toEqual([])
    s.clock.set(Date.parse('2027-01-05T10:00:00+08:00'))
    // Two runs at the same moment stand for two instances. The day must end up with one row per
    // provider, not two.
    await Promise.all([reconcileNightly(s, () => {}), reconcileNightly(s, () => {})])
    expect((await nightOf('2027-01-04')).map((r) => r.platform).sort()).toEqual(['alipay', 'weixin'])
  })
})
