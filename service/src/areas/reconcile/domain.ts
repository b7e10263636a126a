/*
 * Compares the ledger's payments and transfers of a day with the providers' statements and keeps
 * the totals and differences for finance. A nightly run waits for the ready hour, claims yesterday
 * and calls the same `reconcileDay` that can be run for a given day. There both sides become
 * statement lines, are matched by kind and number, and are stored per platform in one transaction.
 * The view reads the stored results back and formats them; it compares nothing itself.
 */
import type { Insertable } from 'kysely'
import type { DifferenceKind, ReconcileDifferencesTable } from '../../db/tables.js'
import { inTransaction } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { Refusal } from '../../domain/errors.js'
import { formatTime, startOfDay } from '../../domain/time.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { platforms, type Platform } from '../payments/providers.js'
import type { StatementLine } from '../payments/statements.js'
import { claimNight, differencesOf, ledgerLines, recentReconciliations, saveReconciliation } from './repository.js'

/** A day as the statements name it, "2027-01-02"; refused otherwise. */
export function readDay(text: unknown): string {
  // The pattern demands the zero-padded form, and `Date.parse` then turns down values such as
  // 2027-13-01.
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(text)))
    throw new Refusal('请输入日期，如 2027-01-02')
  return text
}

/** The day's start and end in the service's time zone. */
function dayRange(day: string, timeZone: string): [number, number] {
  // Noon UTC falls on the named date in zones less than twelve hours from UTC. For China,
  // 2027-01-02 is 20:00 local time, so `from` becomes 2027-01-01T16:00Z.
  const from = startOfDay(Date.parse(`${day}T12:00:00Z`), timeZone)
  // 36 hours after midnight is around noon of the next day, even when a clock change makes the day
  // 23 or 25 hours long; adding 24 hours could miss the next date.
  return [from, startOfDay(from + 36 * 3600_000, timeZone)]
}

/** Every line on which the two sides differ: present on one side only, or with another amount. */
export function compareLines(
  ours: StatementLine[],
  theirs: StatementLine[],
): Array<Omit<Insertable<ReconcileDifferencesTable>, 'day' | 'platform'>> {
  // The kind is part of the key, so a payment and a transfer with the same number stay apart.
  const key = (l: StatementLine) => `${l.kind}:${l.no}`
  const sum = (lines: StatementLine[]) => {
    const by = new Map<string, StatementLine>()
    for (const l of lines) {
      // Lines sharing a key are added up before comparing: 300 and 200 cents for one order match a
      // single line of 500. The sum goes into a copy, leaving the caller's lines unchanged.
      const had = by.get(key(l))
      by.set(key(l), had ? { ...had, cents: had.cents + l.cents } : l)
    }
    return by
  }
  const mine = sum(ours)
  const theirsBy = sum(theirs)
  const out = []
  for (const [k, l] of mine) {
    const t = theirsBy.get(k)
    const difference: DifferenceKind | undefined = !t ? 'missing_there' : t.cents !== l.cents ? 'amount' : undefined
    if (difference) out.push({ kind: l.kind, no: l.no, difference, our_cents: l.cents, their_cents: t?.cents ?? 0 })
  }
  // Lines known to both sides were compared in the first pass, so this one adds just those the
  // ledger lacks.
  for (const [k, t] of theirsBy)
    if (!mine.has(k)) out.push({ kind: t.kind, no: t.no, difference: 'missing_here' as const, our_cents: 0, their_cents: t.cents })
  return out
}

/**
 * Counts the lines as given, before equal keys are merged, so `lines` can exceed the number of
 * keys compared.
 */
const totals = (lines: StatementLine[]) => ({
  lines: lines.length,
  in: lines.filter((l) => l.kind === 'payment').reduce((s, l) => s + l.cents, 0),
  out: lines.filter((l) => l.kind === 'transfer').reduce((s, l) => s + l.cents, 0),
})

/** Compares each offered provider's statements of a day with the ledger and stores the result, replacing an earlier one. */
export async function reconcileDay(services: Services, day: string) {
  const { db, clock, settings } = services
  const [from, to] = dayRange(readDay(day), settings.timeZone)
  const providers = (await providersOf(services)).statements
  const done = []
  for (const platform of platforms.filter((p) => providers[p])) {
    const ours = await ledgerLines(db, platform, from, to)
    // A failed statement leaves this empty and sets `error`; the loop goes on, so the other
    // platform is still compared and the failure is stored with the summary.
    let theirs: StatementLine[] = []
    let error = ''
    try {
      theirs = await providers[platform]!.statement(day)
    } catch (e) {
      error = e instanceof Error ? e.message : String(e)
    }
    // With no statement to compare, each ledger line would otherwise be reported as missing at the
    // provider.
    const differences = error ? [] : compareLines(ours, theirs)
    const [o, t] = [totals(ours), totals(theirs)]
    // Saving deletes the earlier result before inserting, so both must succeed or fail together.
    await inTransaction(db, (trx) =>
      saveReconciliation(
        trx,
        {
          day,
          platform,
          our_lines: o.lines,
          our_in: o.in,
          our_out: o.out,
          their_lines: t.lines,
          their_in: t.in,
          their_out: t.out,
          error,
          created_at: clock.now(),
        },
        differences.map((d) => ({ ...d, day, platform })),
      ),
    )
    done.push({ platform, ours: o, theirs: t, differences, error })
  }
  return done
}

/** The hour of the day from which the providers' statements of the day before are ready. */
const statementsReadyHour = 10

/** The night's comparison: yesterday's statements once they are ready, by one instance. */
export async function reconcileNightly(services: Services, onError: (e: unknown) => void): Promise<void> {
  const { db, clock, settings } = services
  const now = clock.now()
  // Characters 11 and 12 of the formatted time are the hour: at 09:59 this gives 9 and returns, at
  // 10:00 it goes on.
  if (Number(formatTime(now, settings.timeZone).slice(11, 13)) < statementsReadyHour) return
  // One hour before today's midnight is still yesterday, whose date is the first ten characters.
  const day = formatTime(startOfDay(now, settings.timeZone) - 3600_000, settings.timeZone).slice(0, 10)
  // The claim stays even if the comparison fails, so later calls for this day return here.
  if (!(await claimNight(db, day))) return
  await reconcileDay(services, day).catch(onError)
}

const platformNames: Record<Platform, string> = { alipay: '支付宝', weixin: '微信支付' }
const differenceNames: Record<DifferenceKind, string> = { missing_here: '账本缺少', missing_there: '渠道缺少', amount: '金额不符' }

/** What finance sees: the recent days' totals side by side, and the differences of one day (the newest by default). */
export async function reconciliationView({ db, settings }: Services, day?: string) {
  const days = await recentReconciliations(db)
  // The rows come newest first, so the first one names the default day. With nothing stored,
  // `shown` is empty and no differences are queried.
  const shown = day ? readDay(day) : (days[0]?.day ?? '')
  return {
    day: shown,
    days: days.map((r) => ({
      day: r.day,
      platform: platformNames[r.platform],
      ours: { lines: r.our_lines, in: formatCents(Number(r.our_in)), out: formatCents(Number(r.our_out)) },
      theirs: { lines: r.their_lines, in: formatCents(Number(r.their_in)), out: formatCents(Number(r.their_out)) },
      error: r.error,
      checked: formatTime(Number(r.created_at), settings.timeZone),
    })),
    differences: (shown ? await differencesOf(db, shown) : []).map((d) => ({
      platform: platformNames[d.platform],
      kind: d.kind === 'payment' ? '收款' : '转账',
      no: d.no,
      difference: differenceNames[d.difference],
      ours: formatCents(Number(d.our_cents)),
      theirs: formatCents(Number(d.their_cents)),
    })),
  }
}
