// The service's worker processes behave as one: what one worker changes, every other answers at once.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { startService, type RunningService } from '../support/service'

const workers = 3
const traderPhone = '13900000031'

let service: RunningService
let api: ReturnType<typeof serviceApi>

/** POSTs `path` on `times` new connections one after another, which the workers take in turn; gives every answer. */
async function onEveryWorker(
  path: string,
  body: object,
  token = '',
  times = 3 * workers,
): Promise<Array<{ status: string; msg: string; data: any }>> {
  const once = () =>
    new Promise<{ status: string; msg: string; data: any }>((resolve, reject) => {
      const req = http.request(`${service.url}/api${path}`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...(token ? { 'http-u-auth': token } : {}) },
      })
      req.on('response', (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve(JSON.parse(text)))
      })
      req.on('error', reject)
      req.end(JSON.stringify(body))
    })
  const answers = []
  for (let i = 0; i < times; i++) answers.push(await once())
  return answers
}

beforeAll(async () => {
  service = await startService({ WORKERS: String(workers) })
  api = serviceApi(service)
})

afterAll(async () => {
  await service?.stop()
})

describe('several worker processes', () => {
  it('show a task published on one of them at once on all, though each keeps pages of the feed', async () => {
    const trader = await api.register(traderPhone)
    await service.ops('grant', traderPhone, 'trader', '30')
    await service.ops('credit', traderPhone, '100')
    // Every worker now holds the first page, without the task.
    for (const answer of await onEveryWorker('/tasker/tasks', {})) expect(answer.data).toEqual([])
    await api.publish(trader, { title: '关注公众号并截图', steps: [{ title: '关注公众号', type: 'text', content: '' }] })
    const titles = (await onEveryWorker('/tasker/tasks', {})).map((answer) => answer.data.map((task: { title: string }) => task.title))
    expect(titles).toEqual(Array(3 * workers).fill(['关注公众号并截图']))
  })

  it('give out the places of a task exactly when taskers sign up on all of them at once', async () => {
    const trader = await api.register('13900000033')
    await service.ops('grant', '13900000033', 'trader', '30')
    await service.ops('credit', '13900000033', '100')
    await api.publish(trader, { title: '下载应用并注册', plan: '10', steps: [{ title: '注册', type: 'text', content: '' }] })
    const [{ tid }] = (await api.call('/tasker/tasks', { word: '下载应用并注册' })) as Array<{ tid: number }>
    const taskers = await Promise.all(Array.from({ length: 14 }, (_, k) => api.register(`13900001${String(k).padStart(3, '0')}`)))
    const answers = await Promise.all(taskers.map((token) => onEveryWorker('/tasker/join', { tid }, token, 1)))
    const messages = answers.flat().map((answer) => answer.msg)
    expect(messages.filter((msg) => msg.startsWith('报名成功'))).toHaveLength(10)
    expect(messages.filter((msg) => msg === '该任务名额已满')).toHaveLength(4)
  })

  it('end a login on all of them when one logs it out', async () => {
    const token = await api.register('13900000032')
    await api.call('/passport/logout', {}, token)
    for (const answer of await onEveryWorker('/user/info', {}, token)) expect(answer.msg).toBe('请先登录')
  })
})
