import type { Kysely } from 'kysely'
import { withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The outbox: one row per person an event concerns, written in the event's transaction and carried by the push job.
  await withId(db, db.schema.createTable('events'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    // What makes the event one: a retry or a second instance writing it again finds it there.
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // "wait" until the job has pushed it ("sent"), given up ("failed"), or found nothing to push to ("none", "off").
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('wait'))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // Until when the instance that claimed it is sending it; another may take it once this has passed.
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('events_due').on('events').columns(['state', 'due_at']).execute()
  await db.schema.createIndex('events_user').on('events').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('push_devices'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_devices_token', ['channel', 'token'])
    .execute()
  await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute()

  // One record per push of an event to a device: what the channel answered.
  await withId(db, db.schema.createTable('pushes'))
    .addColumn('event_id', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('why', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('pushes_event_device', ['event_id', 'device_id'])
    .execute()

  // The kinds of news a user switched off; a row means off.
  await db.schema
    .createTable('push_off')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_off_key', ['user_id', 'topic'])
    .execute()

  // The sweep looks for memberships about to end.
  await db.schema.createIndex('users_tasker_expire').on('users').columns(['tasker_expire']).execute()
  await db.schema.createIndex('users_trader_expire').on('users').columns(['trader_expire']).execute()

  // What the sandbox's push stand-ins received, for `GET /sandbox/push`.
  await withId(db, db.schema.createTable('sandbox_pushes'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_pushes_token').on('sandbox_pushes').columns(['token']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['users_trader_expire', 'users_tasker_expire']) await db.schema.dropIndex(i).execute()
  for (const t of ['sandbox_pushes', 'push_off', 'pushes', 'push_devices', 'events']) await db.schema.dropTable(t).execute()
}
