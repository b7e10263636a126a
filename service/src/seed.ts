import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { type OptionList, setBroadcast, setPlatforms, setPublishOptions } from './areas/catalog/domain.js'
import { insertBanner, insertTaskType } from './areas/catalog/repository.js'
import { addArticle, addNotice } from './areas/help/domain.js'
import { insertCate } from './areas/help/repository.js'
import { seedPlans } from './areas/membership/repository.js'
import { type InviteRules, type ShareTexts, seedInvite } from './areas/invite/domain.js'
import type { Database, Db } from './db/tables.js'
import { parseCents } from './domain/money.js'
import type { FileStore } from './files.js'

const assets = path.resolve(import.meta.dirname, '../seed')

interface Article {
  alias?: string
  url?: string
  title: string
  content: string
}

interface HelpCate {
  name: string
  children?: HelpCate[]
  articles?: Article[]
}

interface Content {
  taskTypes: Array<{ name: string; icon: string; content: string; price: string; plan: number; minwork: number }>
  platforms: string[]
  publishOptions: Record<OptionList, Array<{ key: string; value: string }>>
  notices: Array<{ title: string; content: string; broadcast?: string }>
  banners: Array<{ image: string; url: string }>
  help: HelpCate[]
  invite: { rules: InviteRules; share: ShareTexts }
  membershipPlans: Array<{ type: 'tasker' | 'trader'; name: string; present: string; original: string; days: number; expire: string }>
}

/** The drawn pictures of the catalog, rasterised into the file store under their object keys. */
const pictures = [
  { dir: 'icons', prefix: 'type', width: 128 },
  { dir: 'banners', prefix: 'banner', width: 750 },
  { dir: 'share', prefix: 'share', width: 240 },
]

/** Stores the catalog's pictures that the store does not hold yet; the start does not wait for it (the store may be away). */
export async function storeCatalogPictures(files: FileStore): Promise<void> {
  for (const { dir, prefix, width } of pictures) {
    for (const file of await fs.readdir(path.join(assets, dir))) {
      const key = `${prefix}.${path.basename(file, '.svg')}.png`
      if (await files.has(key)) continue
      await files.write(
        key,
        await sharp(path.join(assets, dir, file), { density: 144 })
          .resize({ width })
          .png()
          .toBuffer(),
      )
    }
  }
}

async function seedHelp(db: Db, cates: HelpCate[], parentId: number | null): Promise<void> {
  for (const [sort, cate] of cates.entries()) {
    const id = await insertCate(db, { parent_id: parentId, name: cate.name, icon: '', sort })
    await seedHelp(db, cate.children ?? [], id)
    for (const [i, a] of (cate.articles ?? []).entries()) {
      await addArticle(db, { cate_id: id, alias: a.alias ?? null, url: a.url ?? null, title: a.title, content: a.content, sort: i })
    }
  }
}

/** Writes the catalog, help and settings on first start; a database that has them is left alone. */
export async function seed(db: Kysely<Database>): Promise<void> {
  const content = JSON.parse(await fs.readFile(path.join(assets, 'content.json'), 'utf8')) as Content
  await db.transaction().execute(async (trx) => {
    // The marker goes first: a second process starting at once waits on it and then leaves the seed alone.
    const marked = await trx
      .insertInto('settings')
      .values({ key: 'seed.catalog', value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return
    for (const [sort, t] of content.taskTypes.entries()) {
      await insertTaskType(trx, {
        name: t.name,
        icon: `type.${t.icon}.png`,
        content: t.content,
        price: parseCents(t.price),
        plan: t.plan,
        sort,
        hidden: 0,
        min_work_secs: t.minwork,
      })
    }
    await setPlatforms(trx, content.platforms)
    await setPublishOptions(trx, content.publishOptions)
    const at = Date.UTC(2026, 11, 22, 1, 0)
    for (const n of content.notices) {
      const id = await addNotice(trx, { title: n.title, content: n.content, created_at: at })
      if (n.broadcast) await setBroadcast(trx, { id, content: n.broadcast })
    }
    for (const [sort, b] of content.banners.entries()) await insertBanner(trx, { image: `banner.${b.image}.png`, url: b.url, sort })
    await seedHelp(trx, content.help, null)
  })
  const plans = content.membershipPlans.map((p) => ({ ...p, present: parseCents(p.present), original: parseCents(p.original) }))
  await db.transaction().execute((trx) => seedPlans(trx, plans))
  await seedInvite(db, content.invite)
}
