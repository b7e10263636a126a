import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { TaskState, User } from '../../db/tables.js'
import { endpoint } from '../../http/endpoint.js'
import { JoinDetail, JoinRow, ManagedTask, PublishedTask, PublishOptions, TaskStateRecord } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import { Refusal } from '../../domain/errors.js'
import { minReasonChars } from '../../domain/marketRules.js'
import type { Services } from '../../services.js'
import { nextWaiting } from '../market/repository.js'
import { auditJoin } from '../market/signups.js'
import { idField, moneyField, textField } from '../../http/fields.js'
import { readChoice, readId, readOffset } from '../../domain/values.js'
import { addBonus, addPlaces, applyTask, exportTask, pinTask, raisePrice, removeTask, settleTask, startTask, stopTask } from './manage.js'
import { modifyTask, publishTask, republishTask } from './publish.js'
import { taskFormFields } from './schemas.js'
import { publishOptions } from './catalog.js'
import { taskStates } from './records.js'
import { signupCount } from './repository.js'
import { joinRecord, myTasks, ownJoinOfTask, ownTask, stateOverview, taskJoins, taskRecord } from './views.js'

const tidBody = { properties: { tid: idField }, required: ['tid' as const] }
const readTid = (body: { tid?: unknown }) => readId(body.tid, '任务不存在')
const joinTabs = ['join', 'cancel', 'post', 'success', 'fail', 'review', 'report'] as const

/** The trader's side: publishing, the published tasks and their management, the audit of submissions. */
export function taskRoutes(app: FastifyInstance, services: Services): void {
  const auth = true
  endpoint(app, '/publishoptions', { response: PublishOptions }, () => publishOptions(services.db))
  endpoint(app, '/publish', { auth, body: { properties: taskFormFields } }, async ({ body, user }) => {
    await publishTask(services, user, body)
    return new Answer(null, services.settings.taskReview === 'auto' ? '发布成功' : '发布成功，请等待平台审核')
  })
  endpoint(app, '/republish', { auth, body: { properties: taskFormFields, required: ['tid'] } }, async ({ body, user }) => {
    await republishTask(services, user, body)
    return new Answer(null, '任务已重新发布')
  })
  // The modify screen sends the whole record back, its steps as the list it received; they are not read.
  endpoint(
    app,
    '/modify',
    { auth, body: { properties: { ...taskFormFields, steps: Type.Unknown() }, required: ['tid'] } },
    async ({ body, user }) => {
      await modifyTask(services, user, { ...body, steps: undefined })
      return new Answer(null, '任务已修改')
    },
  )

  endpoint(app, '/states', { response: Type.Array(TaskStateRecord), auth }, ({ user }) => stateOverview(services, user))
  endpoint(
    app,
    '/tasks',
    { response: Type.Array(PublishedTask), auth, body: { properties: { state: textField(20), offset: idField }, required: ['state'] } },
    ({ body, user }) => {
      const state = readChoice(body.state, taskStates.map((s) => s.state) as TaskState[], '任务状态不正确')
      return myTasks(services, user, state, readOffset(body.offset))
    },
  )
  endpoint(app, '/detail', { response: ManagedTask, auth, body: tidBody }, ({ body, user }) => taskRecord(services, user, readTid(body)))
  endpoint(app, '/joinscount', { response: Type.Number(), auth, body: tidBody }, async ({ body, user }) => {
    const task = await ownTask(services, user, readTid(body))
    return signupCount(services.db, task.id)
  })

  const actions: Array<[string, (s: Services, u: User, tid: number) => Promise<unknown>]> = [
    ['/start', startTask],
    ['/stop', stopTask],
    ['/apply', applyTask],
    ['/top', pinTask],
    ['/refund', settleTask],
    ['/remove', removeTask],
  ]
  for (const [path, act] of actions) {
    endpoint(app, path, { auth, body: tidBody }, async ({ body, user }) => {
      const msg = await act(services, user, readTid(body))
      return new Answer(null, typeof msg === 'string' ? msg : '操作成功')
    })
  }
  endpoint(app, '/export', { auth, body: tidBody }, async ({ body, user }) => {
    return new Answer(await exportTask(services, user, readTid(body)), '导出成功，文件链接30分钟内有效，请及时下载')
  })
  endpoint(
    app,
    '/incrplan',
    { auth, body: { properties: { tid: idField, plan: moneyField, bonus: moneyField }, required: ['tid'] } },
    async ({ body, user }) => new Answer(null, await addPlaces(services, user, readTid(body), body.plan, body.bonus)),
  )
  endpoint(
    app,
    '/incramount',
    { auth, body: { properties: { tid: idField, amount: moneyField }, required: ['tid'] } },
    async ({ body, user }) => new Answer(null, await raisePrice(services, user, readTid(body), body.amount)),
  )
  endpoint(
    app,
    '/bonus',
    { auth, body: { properties: { tid: idField, bonus: moneyField }, required: ['tid'] } },
    async ({ body, user }) => new Answer(null, await addBonus(services, user, readTid(body), body.bonus)),
  )

  endpoint(
    app,
    '/joins',
    {
      response: Type.Array(JoinRow),
      auth,
      body: { properties: { tid: idField, state: textField(20), offset: idField }, required: ['tid', 'state'] },
    },
    ({ body, user }) => {
      const state = readChoice(body.state === 'view' ? 'join' : body.state, joinTabs, '报名状态不正确')
      return taskJoins(services, user, readTid(body), state, readOffset(body.offset))
    },
  )
  endpoint(app, '/view', { response: JoinDetail, auth, body: { properties: { jid: idField }, required: ['jid'] } }, ({ body, user }) =>
    joinRecord(services, user, readId(body.jid, '报名记录不存在')),
  )
  endpoint(
    app,
    '/audit',
    { auth, body: { properties: { jid: idField, state: textField(20), content: textField(10_000) }, required: ['jid', 'state'] } },
    async ({ body, user }) => {
      const verdict = readChoice(body.state, ['success', 'fail', 'report'] as const, '审核结果不正确')
      const reason = (body.content ?? '').trim()
      if (reason.length > 200) throw new Refusal('理由不能超过200个字')
      if (verdict !== 'success' && [...reason].length < minReasonChars)
        throw new Refusal(`请填写${verdict === 'fail' ? '不通过' : '举报'}的理由，至少${minReasonChars}个字`)
      const join = await ownJoinOfTask(services, user, readId(body.jid, '报名记录不存在'))
      const outcome = await auditJoin(services, services.clock.now(), join, verdict, reason)
      const next = await nextWaiting(services.db, join.task_id, join.id)
      const done =
        outcome === 'guarded'
          ? `该任务不通过的比例已超过${services.settings.rejectionGuard.percent}%，此单已转平台复审，赏金暂由平台保管`
          : { success: '审核通过', fail: '已设为不通过', report: '已举报' }[verdict]
      return new Answer(next, next ? `${done}，是否继续审核下一个？` : done)
    },
  )
}
