// The targets of staff actions as the audit log names them: a key to find them by, and a name staff read.
import type { Db } from '../../db/tables.js'
import { formatCents } from '../../domain/money.js'
import * as repo from './repository.js'
import type { Target } from './staff.js'

const quoted = (title: string | undefined) => (title ? `「${title}」` : '')

export const userTarget =
  (id: number) =>
  async (db: Db): Promise<Target> => {
    const user = await repo.userName(db, id)
    return { key: `user:${id}`, name: `用户 ${id}${user ? `（${user.phone ?? user.nick}）` : ''}` }
  }

export const taskTarget =
  (id: number) =>
  async (db: Db): Promise<Target> => ({
    key: `task:${id}`,
    name: `任务 ${id}${quoted(await repo.taskTitle(db, id))}`,
  })

export const joinTarget =
  (id: number) =>
  async (db: Db): Promise<Target> => {
    const title = await repo.joinTaskTitle(db, id)
    return { key: `join:${id}`, name: `报名 ${id}${title ? `（任务「${title}」）` : ''}` }
  }

export const cashTarget =
  (id: number) =>
  async (db: Db): Promise<Target> => {
    const cash = await repo.cashState(db, id)
    return { key: `cash:${id}`, name: `提现 ${id}${cash ? `（¥${formatCents(cash.amount)}）` : ''}` }
  }

export const messageTarget =
  (id: number) =>
  async (db: Db): Promise<Target> => ({
    key: `message:${id}`,
    name: `消息 ${id}${quoted(await repo.messageTitle(db, id))}`,
  })

/** The names of the catalog's parts. */
export const catalogNames: Record<string, string> = {
  types: '任务类型',
  platforms: '项目名称',
  options: '发布选项',
  banners: '横幅',
  broadcast: '首页广播',
  notices: '公告',
  cates: '帮助分类',
  articles: '帮助文章',
  plans: '会员套餐',
  invite: '邀请设置',
  versions: '版本',
}

/** A catalog entry by its id (a part with one setting has none), named by its title or name as it stands. */
export function entryTarget(kind: string, id: number, entry: unknown): Target {
  const fields = (entry ?? {}) as { title?: unknown; name?: unknown }
  const title = typeof fields.title === 'string' ? fields.title : typeof fields.name === 'string' ? fields.name : ''
  return id
    ? { key: `${kind}:${id}`, name: `${catalogNames[kind] ?? kind} ${id}${quoted(title)}` }
    : { key: kind, name: catalogNames[kind] ?? kind }
}
