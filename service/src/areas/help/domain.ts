import type { Insertable, Updateable } from 'kysely'
import type { Db, HelpArticlesTable, NoticesTable, User } from '../../db/tables.js'
import { parseWhole } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { isObjectKey } from '../../files.js'
import { Refusal } from '../../domain/errors.js'
import { countWrite } from '../../domain/limits.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'
import { attachmentAddress } from '../storage/domain.js'
import * as repo from './repository.js'
import { sanitizeRichText } from './rich-text.js'

const pageSize = 20

/** An id as the app sends it from a route: a number or its text. */
export function idOf(value: unknown, msg: string): number {
  return parseWhole(value, msg, 2_000_000_000)
}

export async function helpCates(db: Db, settings: Settings, cid: unknown) {
  const parent = cid === undefined || cid === '' || cid === 0 || cid === '0' ? null : idOf(cid, '帮助分类不存在')
  if (parent !== null && !(await repo.findCate(db, parent))) throw new Refusal('帮助分类不存在')
  return (await repo.childCates(db, parent)).map((c) => ({
    cid: c.id,
    name: c.name,
    ...(c.icon ? { icon: attachmentAddress(settings, c.icon) } : {}),
    parent: Number(c.has_children) ? 1 : 0,
  }))
}

export async function helpList(db: Db, cid: unknown, offset: unknown) {
  const id = idOf(cid, '帮助分类不存在')
  if (!(await repo.findCate(db, id))) throw new Refusal('帮助分类不存在')
  const rows = await repo.articlesOf(db, id, offset === undefined ? 0 : parseWhole(offset, 'offset格式错误'), pageSize)
  return rows.map((a) => ({ title: a.title, content: a.content }))
}

export async function helpDetail(db: Db, by: { alias?: string; url?: string }) {
  if (!by.alias && !by.url) throw new Refusal('缺少参数：alias')
  const article = await repo.findArticle(db, by.alias ? { alias: by.alias } : { url: by.url })
  if (!article) throw new Refusal('帮助文章不存在')
  return { title: article.title, content: article.content }
}

export async function noticeDetail(db: Db, settings: Settings, id: unknown) {
  const notice = await repo.findNotice(db, idOf(id, '公告不存在'))
  if (!notice) throw new Refusal('公告不存在')
  return { id: notice.id, title: notice.title, content: notice.content, time: formatTime(Number(notice.created_at), settings.timeZone) }
}

/** Feedback from a user at address `ip`; every post counts against the write limits, so no account or address fills the table. */
export async function postAdvice(services: Services, user: User, input: { tite: string; content: string; image?: string }, ip: string) {
  const { db, clock, files } = services
  await countWrite(services, 'advice', user.id, ip)
  const title = input.tite.trim()
  const content = input.content.trim()
  const image = input.image ?? ''
  if (!title) throw new Refusal('请填写建议意见标题')
  if (!content) throw new Refusal('请填写建议意见内容')
  if ([...title].length > 50) throw new Refusal('建议意见标题不能超过50个字')
  if ([...content].length > 1000) throw new Refusal('建议意见内容不能超过1000个字')
  if (image && !(isObjectKey(image) && (await files.has(image)))) throw new Refusal('图片不存在，请重新上传')
  await repo.insertAdvice(db, { user_id: user.id, title, content, image, created_at: clock.now() })
}

/** An article's alias and address each open one article only, since the app opens articles by them. */
async function refuseTakenLinks(db: Db, id: number, links: { alias?: string | null; url?: string | null }): Promise<void> {
  for (const name of ['alias', 'url'] as const) {
    const value = links[name]
    const other = value ? await repo.findArticle(db, { [name]: value }) : undefined
    if (other && other.id !== id) throw new Refusal(`文章${other.id}已使用这个${name}：${value}`)
  }
}

/** Articles and notices are written only through these, so stored rich text is always sanitised. */
export async function addArticle(db: Db, article: Insertable<HelpArticlesTable>): Promise<number> {
  await refuseTakenLinks(db, 0, article)
  return repo.insertArticle(db, { ...article, content: sanitizeRichText(article.content) })
}

export async function changeArticle(db: Db, id: number, change: Updateable<HelpArticlesTable>): Promise<void> {
  await refuseTakenLinks(db, id, change)
  const content = change.content
  await repo.updateArticle(db, id, typeof content === 'string' ? { ...change, content: sanitizeRichText(content) } : change)
}

export async function addNotice(db: Db, notice: Insertable<NoticesTable>): Promise<number> {
  return repo.insertNotice(db, { ...notice, content: sanitizeRichText(notice.content) })
}

export async function changeNotice(db: Db, id: number, change: Updateable<NoticesTable>): Promise<void> {
  const content = change.content
  await repo.updateNotice(db, id, typeof content === 'string' ? { ...change, content: sanitizeRichText(content) } : change)
}
