import type { Selectable } from 'kysely'
import type { Db, EventState, EventsTable, EventTopic, PushChannelName, PushesTable } from '../../db/tables.js'
import { isPostgres } from '../../db/schema-helpers.js'

export type StoredEvent = Selectable<EventsTable>

/** Gives a phone's token to `userId`: a token registered again by another login moves to that user. */
export async function saveDevice(db: Db, userId: number, channel: PushChannelName, token: string, now: number): Promise<void> {
  await db
    .insertInto('push_devices')
    .values({ user_id: userId, channel, token, created_at: now })
    .onConflict((oc) => oc.columns(['channel', 'token']).doUpdateSet({ user_id: userId, created_at: now }))
    .execute()
}

export async function forgetDevice(db: Db, userId: number, channel: PushChannelName, token: string): Promise<void> {
  await db.deleteFrom('push_devices').where('user_id', '=', userId).where('channel', '=', channel).where('token', '=', token).execute()
}

export async function removeDevice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', id).execute()
}

export async function devicesOf(db: Db, userId: number) {
  return db.selectFrom('push_devices').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

/**
 * Claims the oldest event due for pushing until `leaseUntil`. On PostgreSQL rows another instance is claiming are
 * skipped rather than waited for; the guarded update makes the claim one however the databases interleave.
 */
export async function claimDueEvent(db: Db, now: number, leaseUntil: number): Promise<StoredEvent | undefined> {
  let q = db
    .selectFrom('events')
    .selectAll()
    .where('state', '=', 'wait')
    .where('due_at', '<=', now)
    .where('lease_until', '<=', now)
    .orderBy('due_at')
    .orderBy('id')
    .limit(1)
  if (isPostgres(db)) q = q.forUpdate().skipLocked()
  const event = await q.executeTakeFirst()
  if (!event) return undefined
  const claimed = await db
    .updateTable('events')
    .set({ lease_until: leaseUntil })
    .where('id', '=', event.id)
    .where('state', '=', 'wait')
    .where('lease_until', '<=', now)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1 ? event : undefined
}

/** Ends an event's delivery, or sets it to wait until `dueAt`. */
export async function settleEvent(db: Db, id: number, change: { state: EventState } | { due_at: number; tries: number }): Promise<void> {
  await db
    .updateTable('events')
    .set({ ...change, lease_until: 0 })
    .where('id', '=', id)
    .execute()
}

/** The devices whose push of an event is settled (sent, or refused for good), with how. */
export async function settledPushes(db: Db, eventId: number): Promise<Map<number, 'sent' | 'failed'>> {
  const rows = await db
    .selectFrom('pushes')
    .select(['device_id', 'state'])
    .where('event_id', '=', eventId)
    .where('state', 'in', ['sent', 'failed'])
    .execute()
  return new Map(rows.map((r) => [Number(r.device_id), r.state as 'sent' | 'failed']))
}

/** The record of one push: its latest outcome, with the channel's reason for a failure. */
export async function recordPush(db: Db, push: Omit<Selectable<PushesTable>, 'id'>): Promise<void> {
  await db
    .insertInto('pushes')
    .values(push)
    .onConflict((oc) => oc.columns(['event_id', 'device_id']).doUpdateSet({ state: push.state, why: push.why, at: push.at }))
    .execute()
}

export async function topicsOff(db: Db, userId: number): Promise<EventTopic[]> {
  return (await db.selectFrom('push_off').select('topic').where('user_id', '=', userId).execute()).map((r) => r.topic)
}

export async function switchTopic(db: Db, userId: number, topic: EventTopic, on: boolean): Promise<void> {
  if (on) await db.deleteFrom('push_off').where('user_id', '=', userId).where('topic', '=', topic).execute()
  else
    await db
      .insertInto('push_off')
      .values({ user_id: userId, topic })
      .onConflict((oc) => oc.columns(['user_id', 'topic']).doNothing())
      .execute()
}

/** The user's newest events after `afterId` but those of the kinds switched off, newest first. */
export async function eventsAfter(db: Db, userId: number, afterId: number, limit: number, off: EventTopic[]) {
  let q = db.selectFrom('events').select(['id', 'title', 'body', 'route']).where('user_id', '=', userId).where('id', '>', afterId)
  if (off.length) q = q.where('topic', 'not in', off)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

export async function latestEventId(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('events').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.id) : 0
}

/** The user's newest events with the record of each push, for staff asked why a push did not come. */
export async function eventsWithPushes(db: Db, userId: number, limit: number) {
  const events = await db.selectFrom('events').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
  const pushes = events.length
    ? await db
        .selectFrom('pushes')
        .selectAll()
        .where(
          'event_id',
          'in',
          events.map((e) => e.id),
        )
        .orderBy('id')
        .execute()
    : []
  return events.map((e) => ({ ...e, pushes: pushes.filter((p) => p.event_id === e.id) }))
}
