import type { Kysely, Selectable } from 'kysely'
import type { Database, Db, FlagKind, JoinState, JoinsTable } from '../../db/tables.js'
import type { FileStore } from '../../files.js'
import type { Settings } from '../../settings.js'
import type { Services } from '../../services.js'
import { auditDay, auditMinutes, lineBands, rarestLines, wholeBands } from './indexing.js'
import { type PicturePrint, comparesWhole, printPicture, sameProof } from './picture-print.js'
import * as repo from './repository.js'

/** The flags' texts, in the order the trader sees them. */
export const flagTexts: Record<FlagKind, string> = { duplicate: '疑似重复截图', fast: '提交过快', device: '同设备多账号' }
const kindOrder = Object.keys(flagTexts)

/** A flag as the trader's screens get it; a duplicate names the matching sign-up when the trader may open it. */
export interface Flag {
  kind: FlagKind
  text: string
  jid?: number
  tid?: number
}

/** The device ids the app sends (`http-u-uuid`, `http-u-androidid`, `http-u-idfv`), each named by its kind; all-zero stand-ins say nothing. */
export function devicesOf(ids: Record<'uuid' | 'androidid' | 'idfv', unknown>): string[] {
  return Object.entries(ids)
    .map(([kind, value]) => [kind, typeof value === 'string' ? value.trim().toLowerCase() : ''] as const)
    .filter(([, value]) => value && value.length <= 100 && !/^[0-]+$|^unknown$/.test(value))
    .map(([kind, value]) => `${kind}:${value}`)
}

/** Records the devices of a sign-up and flags it, and the other accounts' sign-ups of the task on them. */
export async function noteDevices(
  db: Kysely<Database>,
  join: { id: number; task_id: number; user_id: number },
  devices: string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await repo.replaceDevices(trx, join.id, join.task_id, join.user_id, devices)
    await repo.dropFlags(trx, join.id, ['device'])
    const others = await repo.sameDeviceJoins(trx, join.task_id, join.user_id, devices)
    await repo.addFlags(
      trx,
      others.flatMap((other) => [
        { join_id: join.id, kind: 'device' as const, match_join_id: other },
        { join_id: other, kind: 'device' as const, match_join_id: join.id },
      ]),
    )
  })
}

/** Rarity is counted up to this many shared keys (a line has 8): past it a line is common to the screen. */
const rarityCap = 160
/** How long an instance may hold a proof check before another takes it over. */
const checkLeaseMs = 60_000
/** A check that failed this often (its pictures cannot be read) is given up, leaving the submission unflagged. */
const checkTries = 5

/** Queues the fingerprinting of a submission's proof pictures, in the submission's transaction. */
export async function queueProofCheck(db: Db, joinId: number, typeId: number, pictures: string[], now: number): Promise<void> {
  await repo.queueProofCheck(db, { join_id: joinId, type_id: typeId, pictures, queued_at: now })
}

/**
 * Flags a fresh submission: too soon after signing up for its task type, or a proof picture that copies
 * another submission's of the task or one the same account sent elsewhere. A copy within the task is
 * flagged on both sign-ups, so the trader sees it whichever is opened first. Candidates are found by the
 * fingerprints' band keys, so the work grows with the pictures that may match, not with the task's proofs.
 */
async function checkProof(
  db: Kysely<Database>,
  files: FileStore,
  join: repo.Submission,
  typeId: number,
  pictures: string[],
): Promise<void> {
  const prints: Array<{ picture: string; print: PicturePrint; bands: number[]; anchors: number[] }> = []
  const copies = new Map<number, number>()
  for (const picture of pictures) {
    const bytes = await files.read(picture)
    // Storage took the upload as a picture; one it still cannot read is left unprinted rather than refused.
    const print = bytes && (await printPicture(bytes).catch(() => null))
    if (!print) continue
    const lines = print.lines.map(lineBands)
    const sharing = await Promise.all(lines.map((keys) => repo.keysShared(db, join.task_id, keys, rarityCap)))
    const rare = rarestLines(lines, sharing, rarityCap).flat()
    const whole = comparesWhole(print) ? wholeBands(print.whole) : []
    for (const row of await repo.printsToCompare(db, join.id, join.task_id, join.user_id, rare, [...lines.flat(), ...whole])) {
      if (sameProof(print, { lines: JSON.parse(row.lines) as string[], whole: row.whole }))
        copies.set(Number(row.join_id), Number(row.task_id))
    }
    prints.push({ picture, print, bands: [...new Set(lines.flat())], anchors: [...new Set([...rare, ...whole])] })
  }
  const floorMs = (await repo.minWorkSecs(db, typeId)) * 1000
  await db.transaction().execute(async (trx) => {
    await repo.replacePrints(
      trx,
      join.id,
      prints.map((p) => ({
        task_id: join.task_id,
        user_id: join.user_id,
        picture: p.picture,
        lines: JSON.stringify(p.print.lines),
        whole: p.print.whole,
        bands: p.bands,
        anchors: p.anchors,
      })),
    )
    await repo.dropFlags(trx, join.id, ['duplicate', 'fast'])
    const flags: Array<{ join_id: number; kind: FlagKind; match_join_id: number }> = [...copies].flatMap(([other, task]) => [
      { join_id: join.id, kind: 'duplicate' as const, match_join_id: other },
      ...(task === join.task_id ? [{ join_id: other, kind: 'duplicate' as const, match_join_id: join.id }] : []),
    ])
    if (join.posted_at - join.joined_at < floorMs) flags.push({ join_id: join.id, kind: 'fast', match_join_id: 0 })
    await repo.addFlags(trx, flags)
    await repo.dropProofCheck(trx, join.id)
  })
}

/**
 * Runs the queued proof checks until none is left; each is claimed first, so instances running this at once
 * share the checks and a check left by a stopped instance is taken again. Gives how many were done.
 */
export async function runProofChecks(
  { db, files, clock }: Pick<Services, 'db' | 'files' | 'clock'>,
  onError: (e: unknown) => void,
): Promise<number> {
  let done = 0
  for (let check; (check = await repo.claimProofCheck(db, clock.now(), checkLeaseMs));) {
    const join = await repo.findSubmission(db, check.join_id)
    try {
      if (join?.posted_at) await checkProof(db, files, join, check.type_id, JSON.parse(check.pictures) as string[])
      else await repo.dropProofCheck(db, check.join_id)
      done++
    } catch (e) {
      onError(e)
      if (check.tries >= checkTries) await repo.dropProofCheck(db, check.join_id)
    }
  }
  return done
}

/** The flags of sign-ups by sign-up id, one per kind; `mayOpen` says whose tasks' sign-ups a match may name. */
async function collectFlags(db: Db, joinIds: number[], mayOpen: (traderId: number) => boolean): Promise<Map<number, Flag[]>> {
  const byJoin = new Map<number, Flag[]>(joinIds.map((id) => [id, []]))
  for (const row of await repo.flagsOf(db, joinIds)) {
    const flags = byJoin.get(Number(row.join_id))!
    const open = row.kind === 'duplicate' && row.match_trader_id !== null && mayOpen(Number(row.match_trader_id))
    const known = flags.find((f) => f.kind === row.kind)
    if (known && (known.jid || !open)) continue
    const flag: Flag = {
      kind: row.kind,
      text: flagTexts[row.kind],
      ...(open ? { jid: Number(row.match_join_id), tid: Number(row.match_task_id) } : {}),
    }
    if (known) Object.assign(known, flag)
    else flags.push(flag)
  }
  for (const flags of byJoin.values()) flags.sort((a, b) => kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind))
  return byJoin
}

/** The flags of a trader's sign-ups; a match on someone else's task stays unnamed. */
export function flagsForTrader(db: Db, traderId: number, joinIds: number[]): Promise<Map<number, Flag[]>> {
  return collectFlags(db, joinIds, (owner) => owner === traderId)
}

/** The flags of sign-ups as staff see them: every match named. */
export function flagsForStaff(db: Db, joinIds: number[]): Promise<Map<number, Flag[]>> {
  return collectFlags(db, joinIds, () => true)
}

/**
 * Whether a further rejection of the task goes to the platform's re-review: the trader has already rejected
 * more than the set share of at least the set number of audited sign-ups. Runs with the task row locked.
 */
export async function rejectionGuarded(db: Db, taskId: number, guard: Settings['rejectionGuard'], now: number): Promise<boolean> {
  const { audited, rejected } = await repo.auditCounts(db, taskId)
  const guarded = audited >= guard.least && rejected * 100 > audited * guard.percent
  if (guarded) await repo.markGuarded(db, taskId, now)
  return guarded
}

function duration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  if (minutes < 60) return `${minutes}分钟`
  if (minutes < 48 * 60) return `${Math.round(minutes / 60)}小时`
  return `${Math.round(minutes / (24 * 60))}天`
}

/** A sign-up's audit as the reputation line counts it: the verdict, when the proof came and when it was decided. */
export type AuditPoint = Pick<Selectable<JoinsTable>, 'state' | 'posted_at' | 'audited_at'>

const auditedStates: JoinState[] = ['success', 'fail', 'report', 'review']

function keptAudit(traderId: number, point: AuditPoint | undefined) {
  if (!point || !auditedStates.includes(point.state) || !point.posted_at || !point.audited_at) return undefined
  const key = { trader_id: traderId, day: auditDay(point.audited_at), minutes: auditMinutes(point.audited_at - point.posted_at) }
  return { key, passed: point.state === 'success', id: `${key.day}:${key.minutes}:${point.state === 'success'}` }
}

/**
 * Keeps the trader's audit record in step with a sign-up whose audit went from `before` to `after` (either may be
 * none), in the transaction that changes it: a re-review that passes a rejected submission moves its audit.
 */
export async function recordAudit(db: Db, traderId: number, before: AuditPoint | undefined, after: AuditPoint): Promise<void> {
  const [old, now] = [keptAudit(traderId, before), keptAudit(traderId, after)]
  if (old?.id === now?.id) return
  if (old) await repo.countAudit(db, old.key, old.passed, -1)
  if (now) await repo.countAudit(db, now.key, now.passed, 1)
}

/**
 * A trader's record over the last 30 days for taskers: share of audits passed and the middle audit time; empty
 * texts without audits. It reads the record kept as the audits happen, never the audits themselves.
 */
export async function reputation(db: Db, traderId: number, now: number): Promise<{ passrate: string; audittime: string }> {
  const rows = await repo.auditRecord(db, traderId, auditDay(now) - 29)
  const times = rows.map((r) => ({ minutes: Number(r.minutes), audited: Number(r.audited), passed: Number(r.passed) }))
  const audited = times.reduce((n, t) => n + t.audited, 0)
  if (!audited) return { passrate: '', audittime: '' }
  const passed = times.reduce((n, t) => n + t.passed, 0)
  return { passrate: `${Math.round((passed * 100) / audited)}%`, audittime: duration(middleMinutes(times, audited) * 60_000) }
}

/** The middle one, or the mean of the middle two, of `audited` audit times given as counts per time in order. */
function middleMinutes(times: Array<{ minutes: number; audited: number }>, audited: number): number {
  const at = (rank: number) => {
    let seen = 0
    for (const t of times) if ((seen += t.audited) > rank) return t.minutes
    return times.at(-1)!.minutes
  }
  return (at(Math.floor((audited - 1) / 2)) + at(Math.floor(audited / 2))) / 2
}
