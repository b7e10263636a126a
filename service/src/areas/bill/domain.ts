import type { User } from '../../db/tables.js'
import { balanceOf, userAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { scoreAndCredit } from '../../domain/users.js'
import { readChoice, readOffset } from '../../domain/values.js'
import type { Services } from '../../services.js'
import { type BillKind, billLines, changesAfter } from './repository.js'

const kinds: readonly BillKind[] = ['amount', 'score', 'credit']

/** The bill of one account, newest first, each line with the account's value after it. */
export async function billOf({ db, settings }: Services, user: User, type: unknown, offsetText: unknown) {
  const kind = readChoice(type ?? 'amount', kinds, '账单类型不正确')
  const lines = await billLines(db, user.id, kind, readOffset(offsetText))
  if (!lines.length) return []
  const current = kind === 'amount' ? await balanceOf(db, userAccount(user.id)) : Number((await scoreAndCredit(db, user.id))[kind])
  // Walk back from the value now: each line's value after is the value now less every later change.
  let after = current - (await changesAfter(db, user.id, kind, lines[0].id))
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
}
