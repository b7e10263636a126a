import type { Db, Staff } from '../../db/tables.js'
import { formatCents, parseCents, parseWhole } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import {
  type OptionList,
  broadcast,
  optionLists,
  platforms,
  publishOptions,
  setBroadcast,
  setPlatforms,
  setPublishOptions,
} from '../catalog/domain.js'
import * as catalog from '../catalog/repository.js'
import { savePlan } from '../membership/domain.js'
import { planById, plansOf } from '../membership/repository.js'
import { addArticle, addNotice, changeArticle, changeNotice } from '../help/domain.js'
import * as help from '../help/repository.js'
import { changeInvite, readRules, readShareTexts } from '../invite/domain.js'
import { picture } from '../tasks/records.js'
import { lastVersion, releaseFlags, setLastVersion, setReleaseFlag } from '../version/domain.js'
import { type AuditSpec, audited } from './staff.js'
import { entryTarget } from './targets.js'

/** The fields of one edit as the console sends them: texts, numbers and lists. */
export type Fields = Record<string, unknown>

const text = (f: Fields, name: string, max = 200): string => {
  const value = f[name]
  if (typeof value !== 'string' || value.length > max) throw new Refusal(`${name}格式错误`)
  return value.trim()
}
const required = (f: Fields, name: string, max?: number): string => {
  const value = text(f, name, max)
  if (!value) throw new Refusal(`请填写${name}`)
  return value
}
const whole = (f: Fields, name: string, max?: number) => parseWhole(f[name], `${name}必须是整数`, max)
const money = (f: Fields, name: string) => parseCents(f[name], `${name}必须是金额，如1.50`)
const flag = (f: Fields, name: string) => (f[name] === true || f[name] === 1 || f[name] === '1' ? 1 : 0)

async function storedPicture({ files }: Services, key: string, what: string): Promise<string> {
  if (key && !(await files.has(key))) throw new Refusal(`${what}不存在，请重新上传`)
  return key
}

/** One edited part of the catalog: what the console lists, and how one entry is saved or removed. */
interface Kind {
  list(services: Services): Promise<unknown>
  save(services: Services, id: number, f: Fields): Promise<unknown>
  remove?(services: Services, id: number): Promise<void>
  /** The entry as it stands, for the audit log. */
  read(db: Db, id: number): Promise<unknown>
  /** The part is one setting rather than entries with ids. */
  single?: true
}

const kinds: Record<string, Kind> = {
  types: {
    list: async ({ db, settings }) =>
      (await catalog.listTaskTypes(db, true)).map((t) => ({ ...t, price: formatCents(t.price), iconUrl: picture(settings, t.icon) })),
    read: (db, id) => catalog.findTaskType(db, id),
    async save(services, id, f) {
      const type = {
        name: required(f, 'name', 20),
        price: money(f, 'price'),
        plan: whole(f, 'plan', 10_000),
        icon: await storedPicture(services, text(f, 'icon'), '图标'),
        content: text(f, 'content', 500),
        sort: whole(f, 'sort', 10_000),
        hidden: flag(f, 'hidden'),
      }
      if (!id) return catalog.insertTaskType(services.db, type)
      if (!(await catalog.findTaskType(services.db, id))) throw new Refusal('任务类型不存在')
      await catalog.updateTaskType(services.db, id, type)
    },
  },
  platforms: {
    list: ({ db }) => platforms(db),
    read: platforms,
    single: true,
    async save({ db }, _id, f) {
      const names = Array.isArray(f.names) ? f.names.map((n) => (typeof n === 'string' ? n.trim() : '')) : []
      if (names.some((n) => !n || n.length > 20)) throw new Refusal('项目名称为1到20个字')
      if (new Set(names).size !== names.length) throw new Refusal('项目名称不能重复')
      await setPlatforms(db, names)
    },
  },
  options: {
    list: ({ db }) => publishOptions(db),
    read: publishOptions,
    single: true,
    async save({ db }, _id, f) {
      const list = text(f, 'list') as OptionList
      if (!optionLists.includes(list)) throw new Refusal('选项列表不存在')
      const entries = Array.isArray(f.entries) ? f.entries : []
      const checked = entries.map((e) => ({ key: required(e as Fields, 'key', 20), value: required(e as Fields, 'value', 20) }))
      if (new Set(checked.map((e) => e.key)).size !== checked.length) throw new Refusal('选项的key不能重复')
      const options = await publishOptions(db)
      options[list] = checked
      await setPublishOptions(db, options)
    },
  },
  banners: {
    list: async ({ db, settings }) => (await catalog.listBanners(db)).map((b) => ({ ...b, imageUrl: picture(settings, b.image) })),
    read: async (db, id) => (await catalog.listBanners(db)).find((b) => b.id === id),
    async save(services, id, f) {
      const banner = {
        image: await storedPicture(services, required(f, 'image'), '图片'),
        url: text(f, 'url'),
        sort: whole(f, 'sort', 10_000),
      }
      if (!id) return catalog.insertBanner(services.db, banner)
      await catalog.updateBanner(services.db, id, banner)
    },
    async remove({ db }, id) {
      if (!(await catalog.deleteBanner(db, id))) throw new Refusal('横幅不存在')
    },
  },
  broadcast: {
    list: ({ db }) => broadcast(db),
    read: broadcast,
    single: true,
    async save({ db }, _id, f) {
      const notice = whole(f, 'id')
      if (notice && !(await help.findNotice(db, notice))) throw new Refusal('公告不存在')
      await setBroadcast(db, { id: notice, content: text(f, 'content') })
    },
  },
  notices: {
    list: async ({ db, settings }) =>
      (await help.listNotices(db)).map((n) => ({ ...n, created: formatTime(n.created_at, settings.timeZone) })),
    read: (db, id) => help.findNotice(db, id),
    async save({ db, clock }, id, f) {
      const notice = { title: required(f, 'title', 100), content: required(f, 'content', 100_000) }
      if (!id) return addNotice(db, { ...notice, created_at: clock.now() })
      if (!(await help.findNotice(db, id))) throw new Refusal('公告不存在')
      await changeNotice(db, id, notice)
    },
  },
  cates: {
    list: async ({ db, settings }) => (await help.listCates(db)).map((c) => ({ ...c, iconUrl: picture(settings, c.icon) })),
    read: (db, id) => help.findCate(db, id),
    async save(services, id, f) {
      const { db } = services
      const parent = f.parent_id === '' || f.parent_id === null || f.parent_id === undefined ? null : whole(f, 'parent_id')
      if (parent !== null && (parent === id || !(await help.findCate(db, parent)))) throw new Refusal('上级分类不存在')
      const cate = {
        name: required(f, 'name', 20),
        parent_id: parent,
        icon: await storedPicture(services, text(f, 'icon'), '图标'),
        sort: whole(f, 'sort', 10_000),
      }
      if (!id) return help.insertCate(db, cate)
      if (!(await help.findCate(db, id))) throw new Refusal('帮助分类不存在')
      await help.updateCate(db, id, cate)
    },
  },
  articles: {
    list: async ({ db }) => ({ articles: await help.listArticles(db), cates: await help.listCates(db) }),
    read: (db, id) => help.findArticle(db, { id }),
    async save({ db }, id, f) {
      const cid = whole(f, 'cid')
      if (!(await help.findCate(db, cid))) throw new Refusal('帮助分类不存在')
      const article = {
        cate_id: cid,
        title: required(f, 'title', 100),
        content: required(f, 'content', 100_000),
        alias: text(f, 'alias') || null,
        url: text(f, 'url') || null,
        sort: whole(f, 'sort', 10_000),
      }
      if (!id) return addArticle(db, article)
      if (!(await help.findArticle(db, { id }))) throw new Refusal('文章不存在')
      await changeArticle(db, id, article)
    },
  },
  plans: {
    list: async ({ db }) => (await plansOf(db)).map((p) => ({ ...p, present: formatCents(p.present), original: formatCents(p.original) })),
    read: (db, id) => planById(db, id),
    // The membership's own rule checks the plan (price, period, a plan keeping its membership).
    save: ({ db }, id, f) =>
      savePlan(db, id || 'new', {
        type: text(f, 'type') as 'tasker' | 'trader',
        name: required(f, 'name', 20),
        present: money(f, 'present'),
        original: money(f, 'original'),
        days: whole(f, 'days', 36_500),
        expire: required(f, 'expire', 20),
        sort: whole(f, 'sort', 10_000),
      }),
  },
  invite: {
    list: async ({ db }) => ({ ...(await readRules(db)), ...(await readShareTexts(db)) }),
    read: async (db) => ({ ...(await readRules(db)), ...(await readShareTexts(db)) }),
    single: true,
    async save(services, _id, f) {
      const link = required(f, 'link')
      if (!link.startsWith('/')) throw new Refusal('链接必须以/开头')
      const share = {
        title: required(f, 'title', 100),
        summary: text(f, 'summary', 200),
        image: await storedPicture(services, text(f, 'image'), '图片'),
        link,
      }
      await changeInvite(services.db, { cash: text(f, 'cash', 2000) }, share)
    },
  },
  versions: {
    list: async ({ db }) => ({
      android: await lastVersion(db, 'android'),
      ios: await lastVersion(db, 'ios'),
      release: await releaseFlags(db),
    }),
    read: async (db) => ({ android: await lastVersion(db, 'android'), ios: await lastVersion(db, 'ios'), release: await releaseFlags(db) }),
    single: true,
    async save({ db }, _id, f) {
      const client = text(f, 'client')
      if (client !== 'android' && client !== 'ios') throw new Refusal('平台为android或ios')
      if (f.channel !== undefined) {
        const channel = required(f, 'channel', 40)
        const maxCode = f.maxCode === '' || f.maxCode === undefined ? undefined : whole(f, 'maxCode')
        await setReleaseFlag(db, client, channel, {
          release: whole(f, 'release', 1),
          ...(maxCode === undefined ? {} : { maxCode, reviewRelease: whole(f, 'reviewRelease', 1) }),
        })
        return
      }
      await setLastVersion(db, client, {
        code: whole(f, 'code'),
        forced: flag(f, 'forced'),
        escalating: flag(f, 'escalating'),
        title: text(f, 'title', 100),
        content: text(f, 'content', 2000),
        url: required(f, 'url', 500),
      })
    },
  },
}

export const catalogKinds = Object.keys(kinds)

function kindOf(name: string): Kind {
  const kind = kinds[name]
  if (!kind) throw new Refusal('没有这类内容')
  return kind
}

export const catalogList = (services: Services, kind: string) => kindOf(kind).list(services)

/** The services with the audited transaction in place of the database, so a save writes within it. */
const within = (services: Services, trx: Db): Services => ({ ...services, db: trx })

/** The audit line of one entry's change: its target named by the entry as it stands after (a new one by its new id). */
function entrySpec<T>(
  name: string,
  kind: Kind,
  action: 'save' | 'remove',
  id: number,
  savedId: (made: T | undefined) => number,
): AuditSpec<T> {
  return {
    action: `catalog.${name}.${action}`,
    read: (db, result) => kind.read(db, savedId(result)),
    target: async (_db, result, entry) => (kind.single ? entryTarget(name, 0, undefined) : entryTarget(name, savedId(result), entry)),
  }
}

/**
 * Runs one edit of a catalog part as `staff`, written to the audit log in the edit's transaction: the console's
 * edits and the staff tool's alike. `savedId` names the entry a new one became from the edit's result.
 */
export function catalogAudited<T>(
  services: Services,
  staff: Staff,
  name: string,
  action: 'save' | 'remove',
  id: number,
  act: (trx: Db) => Promise<T>,
  savedId: (made: T | undefined) => number = () => id,
): Promise<T> {
  return audited(services, staff, entrySpec(name, kindOf(name), action, id, savedId), act)
}

/** Saves one entry (id 0 adds one) through the same rules as `ops`, written to the audit log. */
export async function catalogSave(services: Services, staff: Staff, name: string, id: number, fields: Fields): Promise<number> {
  const kind = kindOf(name)
  const savedId = (made: unknown) => (typeof made === 'number' ? made : id)
  const made = await catalogAudited(services, staff, name, 'save', id, (trx) => kind.save(within(services, trx), id, fields), savedId)
  return savedId(made)
}

export async function catalogRemove(services: Services, staff: Staff, name: string, id: number) {
  const remove = kindOf(name).remove
  if (!remove) throw new Refusal('这类内容不能删除')
  await catalogAudited(services, staff, name, 'remove', id, (trx) => remove(within(services, trx), id))
}
