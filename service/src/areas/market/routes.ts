import type { FastifyInstance } from 'fastify'
import type { JoinState } from '../../db/tables.js'
import { afterCommit } from '../../db/committed.js'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { SignUpItem, TaskDetail, TaskListItem } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { idField, textField } from '../../http/fields.js'
import { readChoice, readId, readOffset } from '../../domain/values.js'
import { askReview, cancelJoin, joinTask, noteJoinDevices, postJoin } from './signups.js'
import { devicesOf } from '../trust/domain.js'
import { myJoins, taskDetail, taskFeed } from './views.js'

const myTabs: JoinState[] = ['join', 'post', 'success', 'fail', 'review', 'report', 'cancel', 'timeout']
const jidBody = { properties: { jid: idField }, required: ['jid' as const] }
const readJid = (body: { jid?: unknown }) => readId(body.jid, '报名记录不存在')

/** The tasker's side: the feed, a task's detail, signing up, submitting and the own sign-ups. */
export function marketRoutes(app: FastifyInstance, services: Services): void {
  endpoint(
    app,
    '/tasks',
    {
      response: Type.Array(TaskListItem),
      body: { properties: { type: idField, word: textField(100), custom: textField(20), offset: idField } },
    },
    ({ body }) => {
      const type = body.type === undefined || body.type === '' ? 0 : readOffset(body.type)
      const custom = body.custom ? readChoice(body.custom, ['new', 'official'] as const, '列表类型不正确') : undefined
      const word = (body.word ?? '').trim()
      return taskFeed(services, { type, word, custom }, readOffset(body.offset))
    },
  )
  endpoint(app, '/view', { response: TaskDetail, body: { properties: { tid: idField }, required: ['tid'] } }, async ({ body, req }) =>
    taskDetail(services, await app.authenticate(req), readId(body.tid, '任务不存在')),
  )
  endpoint(app, '/join', { auth: true, body: { properties: { tid: idField }, required: ['tid'] } }, async ({ body, user, req }) => {
    const client = String(req.headers['http-u-client'] ?? '').toLowerCase()
    const tid = readId(body.tid, '任务不存在')
    const log = (e: unknown) => req.log.error(e)
    const joined = await joinTask(services, user, tid, client, log)
    const { 'http-u-uuid': uuid, 'http-u-androidid': androidid, 'http-u-idfv': idfv } = req.headers
    await afterCommit(() => noteJoinDevices(services, user, tid, joined, devicesOf({ uuid, androidid, idfv })), undefined, log)
    return new Answer(null, joined.msg)
  })
  endpoint(app, '/cancel', { auth: true, body: jidBody }, async ({ body, user }) => {
    await cancelJoin(services, user, readJid(body))
    return new Answer(null, '已放弃该任务')
  })
  endpoint(
    app,
    '/post',
    { auth: true, body: { properties: { jid: idField, steps: textField(100_000) }, required: ['jid'] } },
    async ({ body, user }) => {
      if (typeof body.steps !== 'string') throw new Refusal('提交资料格式错误')
      await postJoin(services, user, readJid(body), body.steps)
      return new Answer(null, '提交成功，请等待审核')
    },
  )
  endpoint(app, '/review', { auth: true, body: jidBody }, async ({ body, user }) => {
    await askReview(services, user, readJid(body))
    return new Answer(null, '已申请复审，请等待平台处理')
  })
  endpoint(
    app,
    '/joins',
    { response: Type.Array(SignUpItem), auth: true, body: { properties: { state: textField(20), offset: idField }, required: ['state'] } },
    ({ body, user }) => myJoins(services, user, readChoice(body.state, myTabs, '报名状态不正确'), readOffset(body.offset)),
  )
}
