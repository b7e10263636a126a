import type { FastifyInstance } from 'fastify'
import { balanceOf, userAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { idField, textField } from '../../http/fields.js'
import { readChoice, readOffset } from '../../domain/values.js'
import { pageSize } from '../tasks/repository.js'

const kinds = ['amount', 'score', 'credit'] as const

/** The bill of one account, newest first, each line with the account's value after it. */
export function billRoutes(app: FastifyInstance, { db, settings }: Services): void {
  endpoint<{ type?: string; offset?: unknown }>(
    app,
    '/bill/list',
    { auth: true, body: { properties: { type: textField(10), offset: idField } } },
    async ({ body, user }) => {
      const kind = readChoice(body.type ?? 'amount', kinds, '账单类型不正确')
      const lines = await db
        .selectFrom('bills')
        .select(['id', 'delta', 'title', 'created_at'])
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(readOffset(body.offset))
        .execute()
      if (!lines.length) return []
      const fresh = await db.selectFrom('users').select(['score', 'credit']).where('id', '=', user.id).executeTakeFirstOrThrow()
      const current = kind === 'amount' ? await balanceOf(db, userAccount(user.id)) : Number(fresh[kind])
      // Walk back from the value now: each line's value after is the value now less every later change.
      const later = await db
        .selectFrom('bills')
        .select((eb) => eb.fn.sum<number>('delta').as('s'))
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .where('id', '>', lines[0].id)
        .executeTakeFirst()
      let after = current - Number(later?.s ?? 0)
      const show = (n: number) => (kind === 'amount' ? formatCents(n) : String(n))
      return lines.map((l) => {
        const line = {
          remark: l.title,
          created: formatTime(l.created_at, settings.timeZone),
          [`log${kind}`]: `${l.delta > 0 ? '+' : ''}${show(Number(l.delta))}`,
          [kind]: show(after),
        }
        after -= Number(l.delta)
        return line
      })
    },
  )
}
