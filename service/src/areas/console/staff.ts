import { randomBytes } from 'node:crypto'
import type { Db, Staff, StaffRole } from '../../db/tables.js'
import { hashToken } from '../../http/auth.js'
import { Refusal } from '../../domain/errors.js'
import { inTransaction } from '../../domain/ledger.js'
import { type Count, clear, giveBack, take } from '../../domain/limits.js'
import type { Services } from '../../services.js'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'
import * as repo from './repository.js'

export const staffRoles: StaffRole[] = ['admin', 'reviewer', 'finance', 'support']

/** A console login lasts one working day; staff log in again after it. */
export const tokenLifetimeMs = 12 * 3600_000

export async function addStaff(db: Db, name: string, password: string, role: string, now: number): Promise<number> {
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) throw new Refusal('the name is 2 to 32 letters, digits, dots, dashes or underscores')
  if (!staffRoles.includes(role as StaffRole)) throw new Refusal(`the role is one of ${staffRoles.join(', ')}`)
  if (password.length < 8) throw new Refusal('the password needs at least 8 characters')
  if (await repo.staffByName(db, name)) throw new Refusal(`staff ${name} exists already`)
  return repo.insertStaff(db, { name, password: await hashPassword(password), role: role as StaffRole, created_at: now })
}

/**
 * Password login of a staff member. The attempt is counted before the password is judged, so concurrent
 * guesses on any number of instances are judged at most as often as the limits allow; a right password
 * clears the name's count and gives the address's back.
 */
export async function staffLogin(
  { db, clock, settings }: Services,
  input: { name: string; password: string; ip: string },
): Promise<{ token: string; staff: Staff }> {
  const now = clock.now()
  const msg = '登录失败次数过多，请15分钟后再试'
  const [byName, byAddress]: Count[] = [
    { limit: settings.limits.staffLoginName, key: `staff:name:${input.name}`, msg },
    { limit: settings.limits.staffLoginAddress, key: `staff:ip:${input.ip}`, msg },
  ]
  await take(db, [byName, byAddress], now, settings.timeZone)
  const found = await repo.staffByName(db, input.name)
  if (!(await verifyPassword(input.password, found?.password ?? null)) || !found) throw new Refusal('账号或密码错误')
  await clear(db, [byName], now, settings.timeZone)
  await giveBack(db, [byAddress], now, settings.timeZone)
  const token = randomBytes(32).toString('base64url')
  await repo.insertStaffToken(db, { token_hash: hashToken(token), staff_id: found.id, created_at: now, expires_at: now + tokenLifetimeMs })
  return { token, staff: { id: Number(found.id), name: found.name, role: found.role } }
}

/** The staff member whose console token this is while it has not expired, or undefined. */
export async function staffOfToken(db: Db, token: string, now: number): Promise<Staff | undefined> {
  if (!token) return undefined
  const row = await repo.staffByTokenHash(db, hashToken(token), now)
  return row && { id: Number(row.id), name: row.name, role: row.role }
}

export async function staffLogout(db: Db, token: string): Promise<void> {
  await repo.deleteStaffToken(db, hashToken(token))
}

/** A target of a staff action: its key ("articles:12") and its name as staff read it ("帮助文章 12「提现说明」"). */
export interface Target {
  key: string
  name: string
}

/**
 * What one audit line records of an action: its name, its target, how the target reads (both named once the action
 * is done, from its result, so a new entry is known by its new id), and the reason staff gave for a refusal.
 */
export interface AuditSpec<T> {
  action: string
  /** `entry` is the target as read after the action, or before it when the action removed it. */
  target: (db: Db, result: T | undefined, entry: unknown) => Promise<Target>
  read: (db: Db, result?: T) => Promise<unknown>
  reason?: string
}

/**
 * Runs one staff action and writes it to the audit log with the target before and after, all in one
 * transaction: the action stands with its line or not at all, and a refused action leaves no line. `act`
 * must do its work through the transaction it is given; the domain functions it calls join it.
 */
export async function audited<T>(
  { db, clock }: Pick<Services, 'db' | 'clock'>,
  staff: Staff,
  spec: AuditSpec<T>,
  act: (trx: Db) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const before = await spec.read(trx)
    const result = await act(trx)
    const after = await spec.read(trx, result)
    const target = await spec.target(trx, result, after ?? before)
    await repo.insertAudit(trx, {
      staff_id: staff.id,
      staff_name: staff.name,
      action: spec.action,
      target: target.key,
      target_name: target.name,
      reason: spec.reason ?? '',
      before: JSON.stringify(before ?? null),
      after: JSON.stringify(after ?? null),
      created_at: clock.now(),
    })
    return result
  })
}
