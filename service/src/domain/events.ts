import type { Db, EventTopic } from '../db/tables.js'

/**
 * The events the service tells the person they concern, each with the kind of news it is: a user may switch
 * off task news or notices, and money news alone goes out during the quiet hours.
 */
export const eventTopics = {
  'join.pass': 'task',
  'join.fail': 'task',
  'join.report': 'task',
  'join.guarded': 'task',
  'join.rereview': 'task',
  'join.due': 'task',
  'join.timeout': 'task',
  'task.pass': 'task',
  'task.refuse': 'task',
  'task.waiting': 'task',
  'task.full': 'task',
  'deposit.paid': 'money',
  'cash.paid': 'money',
  'cash.refused': 'money',
  'cash.failed': 'money',
  'cash.confirm': 'money',
  'membership.ending': 'notice',
  'desk.reply': 'notice',
} as const satisfies Record<string, EventTopic>
export type EventKind = keyof typeof eventTopics

export interface Event {
  userId: number
  kind: EventKind
  /** What makes this event one: the same key written again (a retry, another instance) tells nobody twice. */
  key: string
  title: string
  body: string
  /** The app screen a tap on the push opens. */
  route: string
  at: number
}

/**
 * Writes an event into the outbox for the push job. Call it inside the transaction of the change it tells of,
 * so that a change rolled back tells nobody.
 */
export async function tellEvent(db: Db, e: Event): Promise<void> {
  await db
    .insertInto('events')
    .values({
      user_id: e.userId,
      kind: e.kind,
      topic: eventTopics[e.kind],
      key: e.key,
      title: e.title,
      body: e.body,
      route: e.route,
      created_at: e.at,
      due_at: e.at,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** Whether an event of this key was written: a caller that must count for its text looks first. */
export async function wasTold(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('events').select('id').where('key', '=', key).executeTakeFirst()) !== undefined
}

/** The screens the pushes open: a tasker's sign-up shows on its task's detail, a trader's task on its management screen. */
export const eventRoutes = {
  task: (tid: number) => `/pages/index/task?tid=${tid}`,
  manage: (tid: number) => `/pages/my/tasks/manage?tid=${tid}`,
  message: (id: number) => `/pages/my/message/detail?id=${id}`,
  deposits: '/pages/my/deposit/list',
  cashes: '/pages/my/cash/list',
  my: '/pages/my/index',
}
