import type { Insertable, Updateable } from 'kysely'
import type { BannersTable, Db, TaskTypesTable } from '../../db/tables.js'

export async function listTaskTypes(db: Db, withHidden = false) {
  let query = db.selectFrom('task_types').selectAll().orderBy('sort').orderBy('id')
  if (!withHidden) query = query.where('hidden', '=', 0)
  return query.execute()
}

export async function findTaskType(db: Db, id: number) {
  return db.selectFrom('task_types').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertTaskType(db: Db, type: Insertable<TaskTypesTable>): Promise<number> {
  const row = await db.insertInto('task_types').values(type).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateTaskType(db: Db, id: number, change: Updateable<TaskTypesTable>): Promise<void> {
  await db.updateTable('task_types').set(change).where('id', '=', id).execute()
}

export async function listBanners(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function insertBanner(db: Db, banner: Insertable<BannersTable>): Promise<number> {
  const row = await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateBanner(db: Db, id: number, change: Updateable<BannersTable>): Promise<void> {
  await db.updateTable('banners').set(change).where('id', '=', id).execute()
}

export async function deleteBanner(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
