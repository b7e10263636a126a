/**
 * The benchmark's data, written with bulk SQL on a migrated, seeded and otherwise empty database: one trader
 * owning every running task (so their state counts cover them all), an official trader with the oldest few,
 * taskers with login tokens "bench-<id>", finished sign-ups spread over the tasks, and the tasks the runs sign
 * up to. It writes the tables as their first migration made them; what later migrations derive, they derive.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { hashToken } from '../../service/src/http/auth.js'

export interface Sizes {
  tasks: number
  signups: number
  taskers: number
  officialTasks: number
}

/** Tasks the runs sign up to, by name; `plan` places each, all free. */
export const runTasks = { joins: 10_000_000, underFeed: 10_000_000, reference: 10_000_000, full: 300 }
export type RunTask = keyof typeof runTasks

export interface Filled {
  trader: number
  firstTasker: number
  tasks: Record<RunTask, number>
}

/** What the benchmark needs of a database: statements with inlined constants, and rows back. */
export interface Bulk {
  kind: 'sqlite' | 'postgres'
  run(sql: string): Promise<Array<Record<string, unknown>>>
  sessions(rows: Array<[hash: string, userId: number]>, now: number): Promise<void>
  close(): Promise<void>
}

export function sqliteBulk(file: string): Bulk {
  const db = new SQLite(file)
  db.pragma('busy_timeout = 5000')
  return {
    kind: 'sqlite',
    async run(sql) {
      const stmt = db.prepare(sql)
      return stmt.reader ? (stmt.all() as Array<Record<string, unknown>>) : (stmt.run(), [])
    },
    async sessions(rows, now) {
      const insert = db.prepare(`insert into sessions (token_hash, user_id, client, created_at) values (?, ?, 'android', ${now})`)
      db.transaction(() => rows.forEach(([hash, id]) => insert.run(hash, id)))()
    },
    async close() {
      db.close()
    },
  }
}

export async function postgresBulk(url: string): Promise<Bulk> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    kind: 'postgres',
    async run(sql) {
      return (await client.query(sql)).rows
    },
    async sessions(rows, now) {
      for (let i = 0; i < rows.length; i += 20_000) {
        const part = rows.slice(i, i + 20_000)
        await client.query(
          `insert into sessions (token_hash, user_id, client, created_at) select h, u, 'android', ${now} from unnest($1::text[], $2::bigint[]) as s(h, u)`,
          [part.map((r) => r[0]), part.map((r) => r[1])],
        )
      }
    },
    async close() {
      await client.end()
    },
  }
}

/** The numbers 0 .. n-1 as rows of `n(i)`. */
function series(b: Bulk, n: number): string {
  return b.kind === 'sqlite'
    ? `with recursive n(i) as (select 0 union all select i + 1 from n where i < ${n - 1})`
    : `with n(i) as (select generate_series(0, ${n - 1}))`
}

/** Title words of the tasks, one per task type, each followed by the task's number. */
export const titleWords = ['关注抖音账号', '点赞短视频', '下载注册应用', '浏览商品页面', '收藏店铺', '转发朋友圈', '填写问卷', '评论笔记']
const titleOf = `case i % ${titleWords.length} ${titleWords.map((w, k) => `when ${k} then '${w}'`).join(' ')} end || ' #' || i`
const options = `'all', '30', '24', '0', 'all', 'all', 'all'`
const taskColumns =
  'trader_id, type_id, platform, title, price, bonus, plan, surplus, done_count, state, ran, created_at, oslimit, postduration, auditduration, redo, genderlimit, phonelimit, prolimit'

async function idOf(b: Bulk, sql: string): Promise<number> {
  const [row] = await b.run(sql)
  return Number(Object.values(row)[0])
}

export async function fill(b: Bulk, s: Sizes, now: number): Promise<Filled> {
  await b.run(
    `insert into users (phone, nick, created_at, official) values ('13900000000', '商人', ${now}, 0), ('13900000001', '官方', ${now}, 1)`,
  )
  const trader = await idOf(b, `select id from users where phone = '13900000000'`)
  const official = await idOf(b, `select id from users where phone = '13900000001'`)
  await b.run(
    `${series(b, s.taskers)} insert into users (phone, nick, created_at) select '1' || (3800000000 + i), '用户' || i, ${now} from n`,
  )
  const firstTasker = await idOf(b, `select min(id) from users where phone like '138%'`)
  const hashes = Array.from({ length: s.taskers }, (_, k): [string, number] => [hashToken(`bench-${firstTasker + k}`), firstTasker + k])
  await b.sessions(hashes, now)

  const perTask = Math.max(1, Math.floor(s.signups / s.tasks))
  await b.run(
    `${series(b, s.tasks)} insert into tasks (${taskColumns})
     select case when i < ${s.officialTasks} then ${official} else ${trader} end, i % 8 + 1, '抖音', ${titleOf}, 200, 0, 1000, ${1000 - perTask}, ${perTask}, 'run', 1, ${now} - (${s.tasks} - i) * 1000, ${options} from n`,
  )
  const firstTask = await idOf(b, 'select min(id) from tasks')
  await b.run(
    `${series(b, s.signups)} insert into joins (task_id, user_id, state, holds, price, joined_at)
     select ${firstTask} + i / ${perTask}, ${firstTasker} + i % ${s.taskers}, 'success', 1, 200, ${now} from n`,
  )

  const tasks = {} as Record<RunTask, number>
  for (const [name, plan] of Object.entries(runTasks) as Array<[RunTask, number]>) {
    await b.run(
      `insert into tasks (${taskColumns}) values (${trader}, 1, '抖音', '报名测试 ${name}', 200, 0, ${plan}, ${plan}, 0, 'run', 1, ${now}, ${options})`,
    )
    tasks[name] = await idOf(b, `select max(id) from tasks`)
  }
  return { trader, firstTasker, tasks }
}

/** Marks every login as used just now (where the schema records it), as for taskers who opened the app before they sign up. */
export async function touchSessions(b: Bulk, now: number): Promise<void> {
  const seen =
    b.kind === 'sqlite'
      ? await b.run(`select 1 from pragma_table_info('sessions') where name = 'seen_at'`)
      : await b.run(`select 1 from information_schema.columns where table_name = 'sessions' and column_name = 'seen_at'`)
  if (seen.length) await b.run(`update sessions set seen_at = ${now}`)
}
