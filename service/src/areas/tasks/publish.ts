import { bonusCoversPlaces, maxPlaces } from '../../domain/marketRules.js'
import type { Kysely } from 'kysely'
import type { Database, Db, User } from '../../db/tables.js'
import { eventRoutes, tellEvent } from '../../domain/events.js'
import { addBill, balanceOf, inTransaction, transfer, trustAccount, userAccount } from '../../domain/ledger.js'
import { parseCents, parseWhole } from '../../domain/money.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import type { OptionList } from '../catalog/domain.js'
import { publishableType, publishOptions } from './catalog.js'
import { feedChanged } from '../market/freshness.js'
import { pictureKinds } from './records.js'
import type { TaskForm } from './schemas.js'
import { type StepInput, findTask, insertTask, lockTask, moveTask, replaceSteps, signupCount, updateTask } from './repository.js'

/** What the publish, republish and modify forms send; the app sends typed numbers as texts. */

const stepKinds = new Set(['qrcode', 'copytext', 'image', 'diagram', 'input', 'link', 'text'])
const optionNames: Record<OptionList, string> = {
  oslimit: '限制机型',
  postduration: '接单时限',
  auditduration: '审核时间',
  redo: '重复天数',
  genderlimit: '性别限制',
  phonelimit: '手机限制',
  prolimit: '职业限制',
}

function text(value: unknown, what: string, max: number, required = true): string {
  const t = typeof value === 'string' ? value.trim() : value === undefined ? '' : null
  if (t === null) throw new Refusal(`${what}格式错误`)
  if (required && !t) throw new Refusal(`请填写${what}`)
  if (t.length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return t
}

export function requireTrader(user: User, now: number): void {
  if (user.trader_expire <= now) throw new Refusal('只有超级商人才可以发布任务，请先开通超级商人')
}

/** The descriptive settings shared by every form: project, title, conditions and the seven options. */
async function readSettingsOf(db: Kysely<Database>, form: TaskForm) {
  const options = await publishOptions(db)
  const chosen = {} as Record<OptionList, string>
  for (const list of Object.keys(optionNames) as OptionList[]) {
    const key = form[list]
    // The publish form has no pickers for the last three lists: they take their first entry.
    if (key === undefined && ['genderlimit', 'phonelimit', 'prolimit'].includes(list)) {
      chosen[list] = options[list][0]?.key ?? ''
      continue
    }
    if (typeof key !== 'string' || !options[list].some((e) => e.key === key)) throw new Refusal(`请选择${optionNames[list]}`)
    chosen[list] = key
  }
  return {
    platform: text(form.platform, '项目名称', 40),
    title: text(form.title, '任务标题', 40),
    conditions: text(form.limit, '限制说明', 200, false),
    ...chosen,
  }
}

async function readSteps({ files }: Services, stepsText: unknown): Promise<StepInput[]> {
  let steps: unknown
  try {
    steps = typeof stepsText === 'string' ? JSON.parse(stepsText) : undefined
  } catch {
    steps = undefined
  }
  if (!Array.isArray(steps)) throw new Refusal('任务步骤格式错误')
  if (steps.length < 1) throw new Refusal('请添加任务步骤')
  if (steps.length > 20) throw new Refusal('任务步骤不能超过20个')
  const out: StepInput[] = []
  for (const [i, step] of steps.entries()) {
    const no = i + 1
    const s = (step ?? {}) as Record<string, unknown>
    if (typeof s !== 'object' || typeof s.type !== 'string' || !stepKinds.has(s.type)) throw new Refusal(`第${no}步的类型不正确`)
    const title = text(s.title, `第${no}步的标题`, 200)
    let content = ''
    if (pictureKinds.has(s.type)) {
      if (typeof s.content !== 'string' || !(await files.has(s.content))) throw new Refusal(`第${no}步的图片不存在，请重新上传`)
      content = s.content
    } else if (s.type === 'copytext' || s.type === 'link') {
      content = text(s.content, `第${no}步的内容`, 2000)
    }
    out.push({ title, kind: s.type, content })
  }
  return out
}

/** The money and places of a publish or republish form, checked against the task type. */
async function readMoney(db: Kysely<Database>, form: TaskForm) {
  const type = await publishableType(db, parseWhole(form.type ?? '', '请选择任务类型'))
  if (!type) throw new Refusal('任务类型不存在')
  const price = parseCents(form.amount ?? '', '任务单价格式错误')
  if (price < type.price) throw new Refusal(`${type.name}类目单价不能低于${(type.price / 100).toFixed(2)}元`)
  const plan = parseWhole(form.plan ?? '', '任务单数格式错误', 1_000_000)
  if (plan < type.plan) throw new Refusal(`${type.name}类目单数不能低于${type.plan}单`)
  if (plan > maxPlaces) throw new Refusal('任务单数不能超过10000单')
  const bonus = form.bonus === undefined || form.bonus === '' ? 0 : parseCents(form.bonus, '红包金额格式错误')
  if (bonus > 0 && !bonusCoversPlaces(bonus, plan)) throw new Refusal('红包平均每单不能小于0.2元')
  return { type_id: type.id, price, plan, bonus, cost: price * plan + bonus }
}

/** Passes the platform's review at once when the service is set to review automatically. */
async function afterSubmit(trx: Kysely<Database>, services: Services, taskId: number): Promise<void> {
  if (services.settings.taskReview === 'auto') await passReview(trx, taskId)
}

export async function passReview(db: Kysely<Database>, taskId: number): Promise<boolean> {
  return moveTask(db, taskId, ['audit'], { state: 'run', ran: 1, refuse: '' })
}

export async function refuseReview(db: Kysely<Database>, taskId: number, reason: string): Promise<boolean> {
  return moveTask(db, taskId, ['audit'], { state: 'fail', refuse: reason })
}

/**
 * The platform's review of a task waiting in `audit`, by staff: a pass puts it in the feed, a refusal sends it back
 * to the trader with the reason. False when the task is not waiting for review.
 */
export async function settlePlatformReview(
  db: Kysely<Database>,
  taskId: number,
  verdict: 'pass' | 'refuse',
  reason: string,
  now: number,
): Promise<boolean> {
  const settled = verdict === 'refuse' ? await refuseReview(db, taskId, reason) : await passReview(db, taskId)
  if (!settled) return false
  await tellReviewed(db, taskId, verdict, reason, now)
  if (verdict === 'pass') await feedChanged(db)
  return true
}

/** Tells the trader the staff's verdict, which they wait for (an automatic pass comes with the publish's own answer). */
async function tellReviewed(db: Db, taskId: number, verdict: 'pass' | 'refuse', reason: string, now: number): Promise<void> {
  const task = (await findTask(db, taskId))!
  await tellEvent(db, {
    userId: task.trader_id,
    kind: verdict === 'pass' ? 'task.pass' : 'task.refuse',
    key: `task:${taskId}:review:${now}`,
    title: verdict === 'pass' ? '任务审核通过' : '任务审核未通过',
    body:
      verdict === 'pass'
        ? `您发布的任务「${task.title}」已通过平台审核，开始接单。`
        : `您发布的任务「${task.title}」未通过平台审核，原因：${reason}。`,
    route: eventRoutes.manage(taskId),
    at: now,
  })
}

/** Every field of a publish or republish form, checked, from a trader whose membership is in force. */
async function readWholeForm(services: Services, user: User, form: TaskForm) {
  requireTrader(user, services.clock.now())
  return {
    described: await readSettingsOf(services.db, form),
    money: await readMoney(services.db, form),
    steps: await readSteps(services, form.steps),
  }
}

export async function publishTask(services: Services, user: User, form: TaskForm): Promise<number> {
  const { db, clock } = services
  const { described, money, steps } = await readWholeForm(services, user, form)
  const id = await inTransaction(db, async (trx) => {
    const now = clock.now()
    const { cost, ...values } = money
    const id = await insertTask(trx, {
      trader_id: user.id,
      official: user.official,
      ...described,
      ...values,
      surplus: values.plan,
      bonus_at: values.bonus > 0 ? now : 0,
      state: 'audit',
      created_at: now,
    })
    await replaceSteps(trx, id, steps)
    const ref = `task:${id}`
    await transfer(trx, {
      from: userAccount(user.id),
      to: trustAccount(id),
      cents: cost,
      reason: 'task.publish',
      ref,
      at: now,
      shortMsg: '余额不足，请先充值',
    })
    await addBill(trx, { userId: user.id, kind: 'amount', delta: -cost, title: `发布任务：${described.title}`, at: now })
    await afterSubmit(trx, services, id)
    return id
  })
  await feedChanged(db)
  return id
}

/** A task the trader may rewrite: theirs, and not running, finished or settled. */
async function editableTask(trx: Kysely<Database>, user: User, tid: unknown) {
  const task = await lockTask(trx, parseWhole(tid ?? '', '任务不存在'))
  if (!task || task.trader_id !== user.id) throw new Refusal('任务不存在')
  if (task.state === 'run') throw new Refusal('请先停止任务再修改')
  if (task.state === 'done' || task.state === 'refund') throw new Refusal('已结束的任务不能修改')
  return task
}

/** Rewrites a task nobody signed up for; the difference in cost is charged or given back. */
export async function republishTask(services: Services, user: User, form: TaskForm): Promise<void> {
  const { db, clock } = services
  const { described, money, steps } = await readWholeForm(services, user, form)
  await inTransaction(db, async (trx) => {
    const now = clock.now()
    const task = await editableTask(trx, user, form.tid)
    if ((await signupCount(trx, task.id)) > 0) throw new Refusal('已有用户报名的任务只能修改，不能重新发布')
    const { cost, ...values } = money
    const held = await balanceOf(trx, trustAccount(task.id))
    const ref = `task:${task.id}:republish:${now}`
    if (cost > held) {
      const cents = cost - held
      await transfer(trx, {
        from: userAccount(user.id),
        to: trustAccount(task.id),
        cents,
        reason: 'task.republish',
        ref,
        at: now,
        shortMsg: '余额不足，请先充值',
      })
      await addBill(trx, { userId: user.id, kind: 'amount', delta: -cents, title: `重新发布任务：${described.title}`, at: now })
    } else if (cost < held) {
      const cents = held - cost
      await transfer(trx, { from: trustAccount(task.id), to: userAccount(user.id), cents, reason: 'task.republish', ref, at: now })
      await addBill(trx, { userId: user.id, kind: 'amount', delta: cents, title: `重新发布任务退款：${described.title}`, at: now })
    }
    const bonusAt = values.bonus > 0 ? task.bonus_at || now : 0
    await updateTask(trx, task.id, { ...described, ...values, surplus: values.plan, bonus_at: bonusAt, state: 'audit', refuse: '' })
    await replaceSteps(trx, task.id, steps)
    await afterSubmit(trx, services, task.id)
  })
  await feedChanged(db)
}

/** Changes the descriptive settings only; sign-ups already made are audited as they were made. */
export async function modifyTask(services: Services, user: User, form: TaskForm): Promise<void> {
  const { db, clock } = services
  requireTrader(user, clock.now())
  const described = await readSettingsOf(db, form)
  await inTransaction(db, async (trx) => {
    const task = await editableTask(trx, user, form.tid)
    await updateTask(trx, task.id, { ...described, state: 'audit', refuse: '' })
    await afterSubmit(trx, services, task.id)
  })
  await feedChanged(db)
}
