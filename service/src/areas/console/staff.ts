import { randomBytes } from 'node:crypto'
import type { Db, Staff, StaffRole } from '../../db/tables.js'
import { hashToken } from '../../http/auth.js'
import { Refusal } from '../../domain/errors.js'
import { inTransaction } from '../../domain/ledger.js'
import { type Count, clear, giveBack, take } from '../../domain/limits.js'
import type { Services } from '../../services.js'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'
import * as repo from './repository.js'
import { newSecret, recoveryCodes, seal, stepOf, unseal } from './totp.js'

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

/** Ends a member's second factor (a lost phone and lost recovery codes): their next login enrols a new secret. Gives their id. */
export async function resetSecondFactor(db: Db, name: string): Promise<number> {
  const found = await repo.staffByName(db, name)
  if (!found) throw new Refusal(`no staff ${name}`)
  await repo.setStaffTotp(db, found.id, { totp_secret: '', totp_pending: '' })
  await repo.replaceRecoveryCodes(db, found.id, [])
  return found.id
}

/** The roles that move money or may do everything: their logins need the second factor. */
export const secondFactorRoles: StaffRole[] = ['admin', 'finance']

export interface LoginInput {
  name: string
  password: string
  /** The code of the authenticator app, or one of the recovery codes. */
  code?: string
  /** The console's own random id of the browser it runs in. */
  device?: string
  ip: string
}

/** What a login answers: a token; or, with the right password, that the code is missing, or the secret to enrol. */
export type LoginAnswer =
  { token: string; staff: Staff; recovery: string[] } | { needCode: true } | { enrol: { secret: string; uri: string; qr: string } }

const deviceHash = (device: string | undefined) => (device ? hashToken(`staff-device:${device}`) : '')

/**
 * Staff login: the password, then for admin and finance the TOTP code (or a recovery code); an account of those
 * roles without a secret is shown a new one to enrol, confirmed by its first code. Each attempt is counted before
 * it is judged, so concurrent guesses on any number of instances are judged at most as often as the limits allow.
 * A device the member logged in from before is counted on its own and not by the name or the address, so a
 * stranger's failures never lock the owner out of a known device; a full success clears what it was counted on.
 */
export async function staffLogin(services: Services, input: LoginInput): Promise<LoginAnswer> {
  const { db, clock, settings } = services
  const now = clock.now()
  const msg = '登录失败次数过多，请15分钟后再试'
  const found = await repo.staffByName(db, input.name)
  const device = deviceHash(input.device)
  const known = !!found && !!device && (await repo.knowsDevice(db, found.id, device))
  const counts: Count[] = known
    ? [{ limit: settings.limits.staffLoginName, key: `staff:device:${found.id}:${device}`, msg }]
    : [
        { limit: settings.limits.staffLoginName, key: `staff:name:${input.name}`, msg },
        { limit: settings.limits.staffLoginAddress, key: `staff:ip:${input.ip}`, msg },
      ]
  await take(db, counts, now, settings.timeZone)
  if (!(await verifyPassword(input.password, found?.password ?? null)) || !found) throw new Refusal('账号或密码错误')
  let recovery: string[] = []
  if (secondFactorRoles.includes(found.role) || found.totp_secret) {
    const code = input.code?.trim().toLowerCase() ?? ''
    if (!found.totp_secret && (!code || !found.totp_pending))
      return giveBackFor(services, counts, { enrol: await enrolment(services, found.id, found.name) })
    if (!code) return giveBackFor(services, counts, { needCode: true })
    if (!found.totp_secret) recovery = await confirmEnrolment(services, found, code)
    else if (!(await secondFactorTaken(services, found, code))) throw new Refusal('动态验证码错误')
  }
  await clear(db, counts.slice(0, 1), now, settings.timeZone)
  await giveBack(db, counts.slice(1), now, settings.timeZone)
  if (device) await repo.rememberDevice(db, found.id, device, now)
  const token = randomBytes(32).toString('base64url')
  await repo.insertStaffToken(db, { token_hash: hashToken(token), staff_id: found.id, created_at: now, expires_at: now + tokenLifetimeMs })
  return { token, staff: { id: Number(found.id), name: found.name, role: found.role }, recovery }
}

/** The right password without its code is no guess: its count is given back. */
async function giveBackFor<T>({ db, clock, settings }: Services, counts: Count[], answer: T): Promise<T> {
  await giveBack(db, counts, clock.now(), settings.timeZone)
  return answer
}

/** A new secret shown once: kept sealed as pending until its first code confirms it. */
async function enrolment({ db, settings }: Services, id: number, name: string) {
  const shown = await newSecret(name)
  await repo.setStaffTotp(db, id, { totp_pending: seal(settings.codeSecret, shown.secret) })
  return shown
}

/** The first code of the secret shown puts it in force, with ten new recovery codes, which it gives. */
async function confirmEnrolment(
  { db, clock, settings }: Services,
  staff: { id: number; name: string; totp_pending: string },
  code: string,
) {
  const step = stepOf(staff.name, unseal(settings.codeSecret, staff.totp_pending), code, clock.now())
  if (step === null || !(await repo.takeTotpStep(db, staff.id, step))) throw new Refusal('动态验证码错误')
  const recovery = recoveryCodes()
  await inTransaction(db, async (trx) => {
    await repo.setStaffTotp(trx, staff.id, { totp_secret: staff.totp_pending, totp_pending: '' })
    await repo.replaceRecoveryCodes(
      trx,
      staff.id,
      recovery.map((c) => hashToken(c)),
    )
  })
  return recovery
}

/** Takes a TOTP code of a time step not taken before, or an unused recovery code. */
async function secondFactorTaken(
  { db, clock, settings }: Services,
  staff: { id: number; name: string; totp_secret: string },
  code: string,
) {
  if (/^\d{6}$/.test(code)) {
    const step = stepOf(staff.name, unseal(settings.codeSecret, staff.totp_secret), code, clock.now())
    return step !== null && (await repo.takeTotpStep(db, staff.id, step))
  }
  return repo.useRecoveryCode(db, staff.id, hashToken(code), clock.now())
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
