import { savePlan } from '../areas/membership/domain.js'
import { plansOf } from '../areas/membership/repository.js'
import { formatCents, parseCents } from '../domain/money.js'
import type { Services } from '../services.js'
import { catalogEdit } from './catalog.js'
import type { OpsCommand } from './command.js'
import { fieldsOf, table, whole } from './fields.js'

const amount = (text: string | undefined, what: string) =>
  text === undefined ? undefined : parseCents(text, `${what} must be a plain amount such as 9.90`)
const count = (text: string | undefined, what: string) => (text === undefined ? undefined : whole(text, what))

async function editPlan({ db }: Services, [which, ...args]: string[]): Promise<string> {
  const id = which === 'new' ? 'new' : whole(which, 'the id')
  const f = fieldsOf(args, ['type', 'name', 'present', 'original', 'days', 'expire', 'sort'])
  const made = await savePlan(db, id, {
    type: f.type as 'tasker' | 'trader' | undefined,
    name: f.name,
    present: amount(f.present, 'present'),
    original: amount(f.original, 'original'),
    days: count(f.days, 'days'),
    expire: f.expire,
    sort: count(f.sort, 'sort'),
  })
  return `membership plan ${made} ${id === 'new' ? 'added' : 'changed'}`
}

export const membershipCommands: OpsCommand[] = [
  {
    name: 'plans',
    usage: 'plans   list the membership plans of both memberships',
    run: async ({ db }) =>
      table((await plansOf(db)).map((p) => ({ ...p, present: formatCents(p.present), original: formatCents(p.original) }))),
  },
  {
    name: 'plan',
    usage:
      'plan new|<id> type=tasker|trader name=<text> present=<yuan> original=<yuan> days=<n> expire=<text such as 30天> sort=<n>   add or change a membership plan',
    run: catalogEdit('plans', editPlan),
  },
]
