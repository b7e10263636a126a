/*
 * Runs the staff tool's commands directly against a started service and checks that each leaves
 * its effect and one audit line together, or neither. A table of cases feeds a single test, which
 * prepares a target, runs the command once with the audit table renamed away and once with it
 * back, and compares snapshots around both runs. The cases share one database, so they compare
 * with what was there before instead of expecting empty tables. They must run one after another,
 * since the rename hits whoever uses the table meanwhile.
 */
import os from 'node:os'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountCommands } from '../../../src/ops/accounts.js'
import { cashCommands } from '../../../src/ops/cash.js'
import { catalogCommands } from '../../../src/ops/catalog.js'
import { messageCommands } from '../../../src/ops/messages.js'
import { moneyCommands } from '../../../src/ops/money.js'
import { staffCommands } from '../../../src/ops/staff.js'
import { taskCommands } from '../../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { publish, trader } from '../tasks/fixture.js'

describe.each(databases)('the staff tool on the audit log on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    // With manual review a published task stays waiting, which the review case needs in order to
    // refuse it.
    s = await startService(kind, { TASK_REVIEW: 'manual' })
  })
  afterAll(() => s.close())

  const services = () => ({ db: s.db, clock: s.clock, settings: s.settings, files: s.files })
  const commands = [
    ...catalogCommands,
    ...accountCommands,
    ...cashCommands,
    ...messageCommands,
    ...moneyCommands,
    ...taskCommands,
    ...staffCommands,
  ]
  // Looks a command up by its first word and passes the rest as strings, as on a command line. An
  // unknown name fails here with a type error, because `find` returns undefined.
  const ops = (name: string, ...args: string[]) => commands.find((c) => c.name === name)!.run(services(), args)
  // Ordering by id puts new lines at the end, so slicing off the earlier count leaves just the
  // added ones.
  const lines = () => s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

  // Takes a new user through credit, account binding and application, in that order, because the
  // withdrawal draws on the credited balance. The credit writes an audit line itself, so callers
  // must count lines after this has run.
  async function pendingCash(): Promise<number> {
    const u = await userWithToken(s)
    await ops('credit', String(u.id), '30')
    await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'zhang@example.com' }, u.token)
    await s.call('/cash/apply', { platform: 'alipay', money: '10' }, u.token)
    return Number((await s.db.selectFrom('cashes').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
  }
  const user = async () => String((await userWithToken(s)).id)

  // Each case: a fresh target, the command on it, the line it writes, and what the command changes.
  const cases: Array<[string, () => Promise<string>, (id: string) => string[], RegExp, string, (id: string) => Promise<unknown>]> = [
    [
      'credit',
      user,
      (id) => ['credit', id, '12.50'],
      /^用户 \d+（1\d{10}）$/,
      '',
      (id) => s.db.selectFrom('transfers').selectAll().where('to_account', '=', `user:${id}`).execute(),
    ],
    [
      'grant',
      user,
      (id) => ['grant', id, 'tasker', '7'],
      /^用户 \d+/,
      '',
      (id) => s.db.selectFrom('users').select('tasker_expire').where('id', '=', Number(id)).execute(),
    ],
    [
      'ban',
      user,
      (id) => ['ban', id, '恶意', '刷单'],
      /^用户 \d+/,
      '恶意 刷单',
      (id) => s.db.selectFrom('users').select('banned').where('id', '=', Number(id)).execute(),
    ],
    [
      'payout pay',
      async () => String(await pendingCash()),
      (id) => ['payout', id, 'pay'],
      /^提现 \d+（¥10\.00）$/,
      '',
      (id) => s.db.selectFrom('cashes').select('state').where('id', '=', Number(id)).execute(),
    ],
    [
      'payout refuse',
      async () => String(await pendingCash()),
      (id) => ['payout', id, 'refuse', '姓名不符'],
      /^提现 \d+/,
      '姓名不符',
      (id) => s.db.selectFrom('cashes').select('state').where('id', '=', Number(id)).execute(),
    ],
    [
      'review',
      async () => String((await publish(s, (await trader(s)).token, { title: '关注' })).tid),
      (id) => ['review', id, 'refuse', '标题', '不清'],
      /^任务 \d+「关注」$/,
      '标题 不清',
      (id) => s.db.selectFrom('tasks').select('state').where('id', '=', Number(id)).execute(),
    ],
    [
      'message',
      user,
      (id) => ['message', id, '通知', '活动上线'],
      /^用户 \d+/,
      '',
      (id) => s.db.selectFrom('messages').selectAll().where('receiver_id', '=', Number(id)).execute(),
    ],
    [
      'reply',
      async () => {
        const u = await userWithToken(s)
        await s.call('/message/post', { target: '10000', title: '怎么充值', content: '找不到入口' }, u.token)
        // The sender is a new user with one message, so looking it up by sender finds the right
        // one.
        return String((await s.db.selectFrom('messages').select('id').where('sender_id', '=', u.id).executeTakeFirstOrThrow()).id)
      },
      (id) => ['reply', id, '在钱包里'],
      /^消息 \d+「怎么充值」$/,
      '',
      () => s.db.selectFrom('messages').selectAll().orderBy('id').execute(),
    ],
    [
      'official',
      user,
      (id) => ['official', id, 'on'],
      /^用户 \d+/,
      '',
      (id) => s.db.selectFrom('users').select('official').where('id', '=', Number(id)).execute(),
    ],
    [
      'staff add',
      async () => `clerk${Math.random().toString(36).slice(2, 8)}`,
      (name) => ['staff', 'add', name, 'a-long-password', 'support'],
      /^员工 clerk\w+（support）$/,
      '',
      (name) => s.db.selectFrom('staff').select('name').where('name', '=', name).execute(),
    ],
    [
      'article new',
      async () => String((await s.db.selectFrom('help_cates').select('id').executeTakeFirstOrThrow()).id),
      (cid) => ['article', 'new', `cid=${cid}`, 'title=提现说明', 'content=<p>一个工作日内到账</p>'],
      /^帮助文章 \d+「提现说明」$/,
      '',
      () => s.db.selectFrom('help_articles').select(['id', 'title']).execute(),
    ],
  ]

  it.each(cases)(
    'writes one line as ops:<user> for %s, or nothing at all when the line cannot be written',
    async (_, prepare, args, name, reason, state) => {
      // Preparation comes before both snapshots, so the lines and rows it creates aren't taken for
      // the command's own.
      const id = await prepare()
      const before = await state(id)
      const written = await lines()
      // Without its audit table the action must not stand either: it runs in the line's transaction.
      await sql`alter table audit_log rename to audit_log_away`.execute(s.db)
      // The table must get its name back even when the expectation fails, or the remaining cases
      // would fail for want of it.
      try {
        await expect(ops(...(args(id) as [string, ...string[]]))).rejects.toThrow()
      } finally {
        await sql`alter table audit_log_away rename to audit_log`.execute(s.db)
      }
      // The command had its target and valid arguments, so an unchanged state shows that its work
      // was rolled back with the line.
      expect(await state(id)).toEqual(before)

      // The very same arguments must work now. A leftover from the failed run, such as a staff
      // member already added under that name, would show up here.
      await ops(...(args(id) as [string, ...string[]]))
      // Guards against a command that logs a line but changes nothing, for which the check above
      // would pass as well.
      expect(await state(id)).not.toEqual(before)
      // A payout's transfer keeps lines of its own (queued, then its outcome) beside the staff action's.
      const added = (await lines()).slice(written.length).filter((l) => !l.action.startsWith('cash.transfer.'))
      expect(added).toHaveLength(1)
      // Lines from the tool carry staff id 0 and the name of the operating system's user. A reason
      // typed as several words arrives joined by spaces, and commands without one store an empty
      // string.
      expect(added[0]).toMatchObject({
        staff_id: 0,
        staff_name: `ops:${os.userInfo().username}`,
        target_name: expect.stringMatching(name),
        reason,
      })
    },
  )

  it('pages the pending withdrawals, so the one waiting longest is reached', async () => {
    // Created before the 150 others, so it has waited longest and belongs at the very end of the
    // list.
    const first = await pendingCash()
    const u = await userWithToken(s)
    await s.db
      .insertInto('cashes')
      .values(
        Array.from({ length: 150 }, () => ({
          user_id: u.id,
          platform: 'alipay' as const,
          name: '李四',
          account: 'li',
          amount: 100,
          poundage: 0,
          state: 'pending' as const,
          created_at: s.clock.now(),
        })),
      )
      .execute()
    // Counted from the table, as earlier cases may have left withdrawals of their own.
    const total = (
      await s.db
        .selectFrom('cashes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow()
    ).n
    // Pages hold 100 rows, so 151 pending withdrawals make 2 pages. `Number` is there because some
    // drivers return a count as text.
    const pages = Math.ceil(Number(total) / 100)
    expect(await ops('cashes', 'pending')).toMatch(new RegExp(`^page 1 of ${pages} \\(${total} withdrawals; next: cashes pending 2\\)`))
    const last = await ops('cashes', 'pending', String(pages))
    // The space after the id keeps `#1` from matching `#10`.
    expect(last.split('\n').at(-1)).toMatch(new RegExp(`^#${first} `))
    // A page that isn't a number is refused with the usage line instead of falling back to the
    // first page.
    await expect(ops('cashes', 'pending', 'two')).rejects.toThrow('usage: cashes [pending] [<page>]')
  })
})
