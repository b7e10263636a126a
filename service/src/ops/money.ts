import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { addBill, inTransaction, transfer, userAccount, worldAccount } from '../domain/ledger.js'
import { formatCents, parseCents } from '../domain/money.js'
import { findUser } from '../domain/users.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, OpsRefusal } from './command.js'

/** Sandbox money: a balance credited from the outside world, as a deposit would be. */
export async function creditBalance(db: Kysely<Database>, userId: number, cents: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await transfer(trx, { from: worldAccount('sandbox'), to: userAccount(userId), cents, reason: 'sandbox.credit', ref: `user:${userId}:${now}`, at: now })
    await addBill(trx, { userId, kind: 'amount', delta: cents, title: '测试充值', at: now })
  })
}

/** Extends a membership from its current end, or from now when it has none in force. */
export async function grantMembership(db: Kysely<Database>, userId: number, kind: 'tasker' | 'trader', days: number, now: number): Promise<number> {
  const column = kind === 'tasker' ? 'tasker_expire' : 'trader_expire'
  const ms = days * 24 * 3600_000
  await db
    .updateTable('users')
    .set({ [column]: sql`case when ${sql.ref(column)} > ${now} then ${sql.ref(column)} + ${ms} else ${now + ms} end` })
    .where('id', '=', userId)
    .execute()
  const row = await db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirstOrThrow()
  return Number((row as Record<string, number>)[column])
}

async function namedUser(db: Kysely<Database>, name: string | undefined) {
  const user = name ? await findUser(db, name) : undefined
  if (!user) throw new OpsRefusal(`no user ${name ?? ''}: name one by phone or id`)
  return user
}

function sandboxOnly(sandbox: boolean, name: string): void {
  if (!sandbox) throw new OpsRefusal(`${name} works only while the sandbox is on`)
}

export const moneyCommands: OpsCommand[] = [
  {
    name: 'credit',
    usage: 'credit <user> <amount>   (sandbox) add money to a balance, e.g. credit 13800000000 50.00',
    async run({ db, clock, settings }, [name, amount]) {
      sandboxOnly(settings.sandbox, 'credit')
      const user = await namedUser(db, name)
      let cents: number
      try {
        cents = parseCents(amount)
      } catch {
        throw new OpsRefusal('amount must be a plain decimal with at most two places, e.g. 50 or 12.50')
      }
      if (cents < 1) throw new OpsRefusal('amount must be more than 0')
      await creditBalance(db, user.id, cents, clock.now())
      return `credited ${formatCents(cents)} to user ${user.id}`
    },
  },
  {
    name: 'grant',
    usage: 'grant <user> tasker|trader <days>   (sandbox) extend a membership',
    async run({ db, clock, settings }, [name, kind, days]) {
      sandboxOnly(settings.sandbox, 'grant')
      const user = await namedUser(db, name)
      if (kind !== 'tasker' && kind !== 'trader') throw new OpsRefusal('the membership is tasker or trader')
      if (!days || !/^\d{1,5}$/.test(days) || Number(days) < 1) throw new OpsRefusal('days must be a whole number from 1')
      const end = await grantMembership(db, user.id, kind, Number(days), clock.now())
      return `${kind} membership of user ${user.id} now ends ${formatTime(end, settings.timeZone)}`
    },
  },
  {
    name: 'official',
    usage: 'official <user> on|off   mark a trader official (their tasks show under 官方任务)',
    async run({ db }, [name, flag]) {
      const user = await namedUser(db, name)
      if (flag !== 'on' && flag !== 'off') throw new OpsRefusal('say on or off')
      await db.updateTable('users').set({ official: flag === 'on' ? 1 : 0 }).where('id', '=', user.id).execute()
      return `user ${user.id} is ${flag === 'on' ? 'now' : 'no longer'} official`
    },
  },
]
