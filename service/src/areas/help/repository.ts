import type { Insertable, Updateable } from 'kysely'
import type { Db, HelpArticlesTable, HelpCatesTable, NoticesTable } from '../../db/tables.js'

/** The categories under `parentId` (null: the top level), each with whether it holds further categories. */
export async function childCates(db: Db, parentId: number | null) {
  let query = db
    .selectFrom('help_cates')
    .select((eb) => [
      'id',
      'name',
      'icon',
      'parent_id',
      eb
        .exists(eb.selectFrom('help_cates as child').select('child.id').whereRef('child.parent_id', '=', 'help_cates.id'))
        .as('has_children'),
    ])
    .orderBy('sort')
    .orderBy('id')
  query = parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId)
  return query.execute()
}

export async function findCate(db: Db, id: number) {
  return db.selectFrom('help_cates').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertCate(db: Db, cate: Insertable<HelpCatesTable>): Promise<number> {
  return Number((await db.insertInto('help_cates').values(cate).returning('id').executeTakeFirstOrThrow()).id)
}

export async function updateCate(db: Db, id: number, change: Updateable<HelpCatesTable>): Promise<void> {
  await db.updateTable('help_cates').set(change).where('id', '=', id).execute()
}

export async function listCates(db: Db) {
  return db.selectFrom('help_cates').selectAll().orderBy('parent_id').orderBy('sort').orderBy('id').execute()
}

export async function articlesOf(db: Db, cateId: number, offset: number, limit: number) {
  return db
    .selectFrom('help_articles')
    .selectAll()
    .where('cate_id', '=', cateId)
    .orderBy('sort')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function listArticles(db: Db) {
  return db
    .selectFrom('help_articles')
    .select(['id', 'cate_id', 'alias', 'url', 'title'])
    .orderBy('cate_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findArticle(db: Db, by: { id?: number; alias?: string; url?: string }) {
  let query = db.selectFrom('help_articles').selectAll()
  if (by.id !== undefined) query = query.where('id', '=', by.id)
  else if (by.alias !== undefined) query = query.where('alias', '=', by.alias)
  else query = query.where('url', '=', by.url ?? '')
  return query.executeTakeFirst()
}

export async function insertArticle(db: Db, article: Insertable<HelpArticlesTable>): Promise<number> {
  return Number((await db.insertInto('help_articles').values(article).returning('id').executeTakeFirstOrThrow()).id)
}

export async function updateArticle(db: Db, id: number, change: Updateable<HelpArticlesTable>): Promise<void> {
  await db.updateTable('help_articles').set(change).where('id', '=', id).execute()
}

export async function findNotice(db: Db, id: number) {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listNotices(db: Db) {
  return db.selectFrom('notices').select(['id', 'title', 'created_at']).orderBy('id', 'desc').execute()
}

export async function insertNotice(db: Db, notice: Insertable<NoticesTable>): Promise<number> {
  return Number((await db.insertInto('notices').values(notice).returning('id').executeTakeFirstOrThrow()).id)
}

export async function updateNotice(db: Db, id: number, change: Updateable<NoticesTable>): Promise<void> {
  await db.updateTable('notices').set(change).where('id', '=', id).execute()
}

export async function insertAdvice(db: Db, advice: { user_id: number; title: string; content: string; image: string; created_at: number }) {
  await db.insertInto('advices').values(advice).execute()
}

export async function recentAdvices(db: Db, limit: number) {
  return db.selectFrom('advices').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
