import {
  type OptionList,
  broadcast,
  optionLists,
  platforms,
  publishOptions,
  setBroadcast,
  setPlatforms,
  setPublishOptions,
} from '../areas/catalog/domain.js'
import * as catalog from '../areas/catalog/repository.js'
import { addArticle, addNotice, changeArticle, changeNotice } from '../areas/help/domain.js'
import * as help from '../areas/help/repository.js'
import type { Db } from '../db/tables.js'
import { formatCents, parseCents } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import type { FileStore } from '../files.js'
import type { Services } from '../services.js'
import { catalogAudited } from '../areas/console/catalog.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'
import { fieldsOf, need, table, target, whole } from './fields.js'

async function storedKey(files: FileStore, key: string | undefined, what: string): Promise<string | undefined> {
  if (key !== undefined && !(await files.has(key))) throw new OpsRefusal(`${what} ${key} is not in the file store`)
  return key
}

async function editType({ db, files }: Services, [which, ...args]: string[]): Promise<string> {
  const id = await target(which, (i) => catalog.findTaskType(db, i))
  const f = fieldsOf(args, ['name', 'price', 'plan', 'icon', 'content', 'sort', 'hidden', 'minwork'])
  const change = {
    name: f.name,
    price: f.price === undefined ? undefined : parseCents(f.price, 'price must be a plain amount such as 1.50'),
    plan: f.plan === undefined ? undefined : whole(f.plan, 'plan'),
    icon: await storedKey(files, f.icon, 'the icon'),
    content: f.content,
    sort: f.sort === undefined ? undefined : whole(f.sort, 'sort'),
    hidden: f.hidden === undefined ? undefined : whole(f.hidden, 'hidden') ? 1 : 0,
    min_work_secs: f.minwork === undefined ? undefined : whole(f.minwork, 'minwork'),
  }
  if (id === 'new') {
    const made = await catalog.insertTaskType(db, {
      name: need(change.name, 'name='),
      price: need(change.price, 'price='),
      plan: need(change.plan, 'plan='),
      icon: change.icon ?? '',
      content: change.content ?? '',
      sort: change.sort ?? 0,
      hidden: change.hidden ?? 0,
      min_work_secs: change.min_work_secs,
    })
    return `task type ${made} added`
  }
  await catalog.updateTaskType(db, id, change)
  return `task type ${id} changed`
}

async function editList(db: Db, [action, name]: string[]): Promise<string> {
  const names = await platforms(db)
  if (!name || (action !== 'add' && action !== 'remove')) throw new OpsRefusal('usage: platform add|remove <name>')
  if (action === 'add' && names.includes(name)) throw new OpsRefusal(`${name} is already listed`)
  if (action === 'remove' && !names.includes(name)) throw new OpsRefusal(`${name} is not listed`)
  await setPlatforms(db, action === 'add' ? [...names, name] : names.filter((n) => n !== name))
  return `project ${name} ${action === 'add' ? 'added' : 'removed'}`
}

async function editOption(db: Db, [list, action, key, value]: string[]): Promise<string> {
  if (!optionLists.includes(list as OptionList)) throw new OpsRefusal(`the list must be one of ${optionLists.join(', ')}`)
  if (!key || (action === 'add' && !value) || (action !== 'add' && action !== 'remove')) {
    throw new OpsRefusal('usage: option <list> add <key> <value> | option <list> remove <key>')
  }
  const options = await publishOptions(db)
  const entries = options[list as OptionList]
  const at = entries.findIndex((e) => e.key === key)
  if (action === 'remove') {
    if (at < 0) throw new OpsRefusal(`${list} has no key ${key}`)
    entries.splice(at, 1)
  } else if (at >= 0) entries[at] = { key, value }
  else entries.push({ key, value })
  await setPublishOptions(db, options)
  return table(entries)
}

async function editBanner({ db, files }: Services, [which, ...args]: string[]): Promise<string> {
  const banners = await catalog.listBanners(db)
  const id = await target(which, async (i) => banners.find((b) => b.id === i))
  if (id !== 'new' && args[0] === 'remove') {
    await catalog.deleteBanner(db, id)
    return `banner ${id} removed`
  }
  const f = fieldsOf(args, ['image', 'url', 'sort'])
  const change = {
    image: await storedKey(files, f.image, 'the picture'),
    url: f.url,
    sort: f.sort === undefined ? undefined : whole(f.sort, 'sort'),
  }
  if (id === 'new')
    return `banner ${await catalog.insertBanner(db, { image: need(change.image, 'image='), url: change.url ?? '', sort: change.sort ?? banners.length })} added`
  await catalog.updateBanner(db, id, change)
  return `banner ${id} changed`
}

async function editNotice({ db, clock }: Services, [which, ...args]: string[]): Promise<string> {
  const id = await target(which, (i) => help.findNotice(db, i))
  const f = fieldsOf(args, ['title', 'content'])
  if (id === 'new')
    return `notice ${await addNotice(db, { title: need(f.title, 'title='), content: need(f.content, 'content='), created_at: clock.now() })} added`
  await changeNotice(db, id, f)
  return `notice ${id} changed`
}

async function editCate({ db, files }: Services, [which, ...args]: string[]): Promise<string> {
  const id = await target(which, (i) => help.findCate(db, i))
  const f = fieldsOf(args, ['name', 'parent', 'icon', 'sort'])
  const parent = f.parent === undefined ? undefined : f.parent === 'none' ? null : whole(f.parent, 'parent')
  if (parent && (parent === id || !(await help.findCate(db, parent)))) throw new OpsRefusal(`parent ${parent} cannot hold this category`)
  const change = {
    name: f.name,
    parent_id: parent,
    icon: await storedKey(files, f.icon, 'the icon'),
    sort: f.sort === undefined ? undefined : whole(f.sort, 'sort'),
  }
  if (id === 'new') {
    const made = await help.insertCate(db, {
      name: need(change.name, 'name='),
      parent_id: parent ?? null,
      icon: change.icon ?? '',
      sort: change.sort ?? 0,
    })
    return `help category ${made} added`
  }
  await help.updateCate(db, id, change)
  return `help category ${id} changed`
}

async function editArticle({ db }: Services, [which, ...args]: string[]): Promise<string> {
  const id = await target(which, (i) => help.findArticle(db, { id: i }))
  const f = fieldsOf(args, ['cid', 'title', 'content', 'alias', 'url', 'sort'])
  const cid = f.cid === undefined ? undefined : whole(f.cid, 'cid')
  if (cid !== undefined && !(await help.findCate(db, cid))) throw new OpsRefusal(`no help category ${cid}`)
  const change = {
    cate_id: cid,
    title: f.title,
    content: f.content,
    alias: f.alias === undefined ? undefined : f.alias || null,
    url: f.url === undefined ? undefined : f.url || null,
    sort: f.sort === undefined ? undefined : whole(f.sort, 'sort'),
  }
  if (id === 'new') {
    const made = await addArticle(db, {
      ...change,
      cate_id: need(cid, 'cid='),
      title: need(change.title, 'title='),
      content: need(change.content, 'content='),
      alias: change.alias ?? null,
      url: change.url ?? null,
      sort: change.sort ?? 0,
    })
    return `help article ${made} added`
  }
  await changeArticle(db, id, change)
  return `help article ${id} changed`
}

/**
 * An edit command of one catalog part, written to the audit log as the console writes its edits, in the edit's
 * transaction. The entry is the one its first argument names; a new one is named by the id its answer gives.
 */
export function catalogEdit(part: string, run: OpsCommand['run'], changes = (args: string[]) => args.length > 0): OpsCommand['run'] {
  return (services, args) => {
    if (!changes(args)) return run(services, args)
    const id = /^\d{1,9}$/.test(args[0] ?? '') ? Number(args[0]) : 0
    const action = args[1] === 'remove' && id ? 'remove' : 'save'
    const made = (answer: string | undefined) => Number(/ (\d+) added$/.exec(answer ?? '')?.[1] ?? id)
    return catalogAudited(services, opsStaff(), part, action, id, (trx) => run({ ...services, db: trx }, args), made)
  }
}

export const catalogCommands: OpsCommand[] = [
  {
    name: 'types',
    usage: 'types   list the task types',
    run: async ({ db }) => table((await catalog.listTaskTypes(db, true)).map((t) => ({ ...t, price: formatCents(Number(t.price)) }))),
  },
  {
    name: 'type',
    usage:
      'type new|<id> name=<text> price=<yuan> plan=<places> icon=<key> content=<text> sort=<n> hidden=0|1 minwork=<seconds>   add or change a task type (a submission sooner than minwork after signing up is flagged)',
    run: catalogEdit('types', editType),
  },
  { name: 'platforms', usage: 'platforms   list the project names', run: async ({ db }) => (await platforms(db)).join('\n') || '(none)' },
  {
    name: 'platform',
    usage: 'platform add|remove <name>   add or remove a project name',
    run: catalogEdit('platforms', ({ db }, args) => editList(db, args)),
  },
  {
    name: 'options',
    usage: 'options [<list>]   show the publish options',
    run: async ({ db }, [list]) => {
      const options = await publishOptions(db)
      return list ? table(options[list as OptionList] ?? []) : JSON.stringify(options, null, 2)
    },
  },
  {
    name: 'option',
    usage: 'option <list> add <key> <value> | option <list> remove <key>   edit a publish option list',
    run: catalogEdit('options', ({ db }, args) => editOption(db, args)),
  },
  { name: 'banners', usage: 'banners   list the banners', run: async ({ db }) => table(await catalog.listBanners(db)) },
  {
    name: 'banner',
    usage: 'banner new|<id> image=<key> url=<route> sort=<n> | banner <id> remove   edit the banners',
    run: catalogEdit('banners', editBanner),
  },
  {
    name: 'broadcast',
    usage: 'broadcast [<notice id> <text>]   show or set the scrolling broadcast (an empty text hides it)',
    run: catalogEdit('broadcast', async ({ db }, [id, text]) => {
      if (id !== undefined) {
        const noticeId = whole(id, 'the notice id')
        if (!(await help.findNotice(db, noticeId))) throw new OpsRefusal(`no notice ${noticeId}`)
        await setBroadcast(db, { id: noticeId, content: text ?? '' })
      }
      return JSON.stringify(await broadcast(db))
    }),
  },
  {
    name: 'notices',
    usage: 'notices   list the notices',
    run: async ({ db, settings }) =>
      table((await help.listNotices(db)).map((n) => ({ ...n, created_at: formatTime(Number(n.created_at), settings.timeZone) }))),
  },
  {
    name: 'notice',
    usage: 'notice new|<id> title=<text> content=<html or @file>   add or change a notice',
    run: catalogEdit('notices', editNotice),
  },
  { name: 'helpcates', usage: 'helpcates   list the help categories', run: async ({ db }) => table(await help.listCates(db)) },
  {
    name: 'helpcate',
    usage: 'helpcate new|<id> name=<text> parent=<cid|none> icon=<key> sort=<n>   add or change a help category',
    run: catalogEdit('cates', editCate),
  },
  { name: 'articles', usage: 'articles   list the help articles', run: async ({ db }) => table(await help.listArticles(db)) },
  {
    name: 'article',
    usage:
      'article new|<id> cid=<cid> title=<text> content=<html or @file> alias=<name> url=<path> sort=<n>   add or change a help article',
    run: catalogEdit('articles', editArticle),
  },
  {
    name: 'advices',
    usage: 'advices [<count>]   show the latest suggestions',
    run: async ({ db, settings }, [count]) =>
      table(
        (await help.recentAdvices(db, count ? whole(count, 'count') : 20)).map((a) => ({
          ...a,
          created_at: formatTime(Number(a.created_at), settings.timeZone),
        })),
      ),
  },
]
