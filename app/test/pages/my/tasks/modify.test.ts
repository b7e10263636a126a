import { describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front, stack } from '../../../../src/app/shellState'
import { openScreen } from '../../../../src/app/stack'
import { objectParam } from '../../../../src/common/navigation'
import { pickOption } from '../../../components/trader/pickOption'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

const entries = (...pairs: string[][]) => pairs.map(([key, value]) => ({ key, value }))
const options = {
  postduration: entries(['30', '30分钟'], ['60', '1小时']),
  oslimit: entries(['0', '不限'], ['1', '安卓']),
  auditduration: entries(['24', '24小时'], ['48', '48小时']),
  redo: entries(['0', '不可重复'], ['1', '1天']),
  genderlimit: entries(['0', '不限'], ['1', '男']),
  phonelimit: entries(['0', '不限']),
  prolimit: entries(['0', '不限'], ['1', '学生']),
}
const ok = (data?: unknown) => ({ status: 'success', data })
const types = [
  { id: 1, name: '注册', icon: '', content: '', price: '1.00', plan: 10 },
  { id: 5, name: '注册', icon: '', content: '', price: '1.00', plan: 10 },
  { id: 4, name: '关注', icon: '', content: '', price: '0.50', plan: 20 },
]

/** The task as the management screen received it. */
const task = {
  tid: 7,
  type: '注册',
  platform: '快手',
  title: '下载注册',
  limit: '新用户',
  amount: '1.50',
  plan: 10,
  bonus: '0.00',
  state: 'stop',
  oslimit: '安卓',
  postduration: '1小时',
  auditduration: '48小时',
  redo: '1天',
  genderlimit: '男',
  phonelimit: '不限',
  prolimit: '学生',
  steps: [{ sid: 31, no: 1, title: '填写昵称', type: 'input', content: '' }],
}

/** The screen on its usual path: task list, management screen, this screen. */
async function openModify(answers: Record<string, Script> = {}, record: object = task) {
  globalData.api.gateway = serviceAddress
  globalData.config.versionRelease = 0
  const service = scriptService({
    '/trader/tasks': ok([]),
    '/trader/detail': ok(record),
    '/task/types': ok(types),
    '/task/platforms': ok(['抖音', '快手']),
    '/trader/publishoptions': ok(options),
    '/trader/modify': { status: 'success', msg: '任务已修改' },
    ...answers,
  })
  await mountScreen('/pages/my/tasks/list', { state: JSON.stringify({ state: 'stop', name: '已停止' }) })
  openScreen('/pages/my/tasks/manage?tid=7')
  openScreen(`/pages/my/tasks/modify?task=${objectParam(record)}`)
  await settle()
  const root = () => document.querySelector<HTMLElement>('section[data-route="/pages/my/tasks/modify"]')!
  const fieldOf = (label: string) =>
    [...root().querySelectorAll<HTMLElement>('.van-field')].find(
      (field) => field.querySelector('.van-field__label')!.textContent === label,
    )!
  return {
    service,
    shown: () =>
      [...root().querySelectorAll<HTMLElement>('.van-field')].map((field) => [
        field.querySelector('.van-field__label')!.textContent,
        field.querySelector('input')!.value,
      ]),
    pick: (label: string, entry: string) => pickOption(fieldOf(label), label, entry),
    async confirm() {
      root().querySelector<HTMLElement>('button')!.click()
      await settle()
    },
    sent: () => service.callsTo('/trader/modify').map((call) => call.body),
  }
}

describe('the modify screen', () => {
  it('shows the settings, the device limit off the release presentation too, and sends the record back with keys', async () => {
    const screen = await openModify()
    expect(screen.shown()).toEqual([
      ['项目名称', '快手'],
      ['任务标题', '下载注册'],
      ['限制机型', '安卓'],
      ['限制说明', '新用户'],
      ['接单时限', '1小时'],
      ['审核时间', '48小时'],
      ['重复天数', '1天'],
    ])
    await screen.confirm()
    expect(screen.sent()).toEqual([
      {
        ...task,
        // the last type of that name
        type: 5,
        oslimit: '1',
        postduration: '60',
        auditduration: '48',
        redo: '1',
        genderlimit: '1',
        phonelimit: '0',
        prolimit: '1',
      },
    ])
    expect(openDialog()?.text).toBe('任务已修改')
    await pressDialog()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/tasks/list'])
  })

  it('sends a type name that no type carries back as the name', async () => {
    const screen = await openModify({}, { ...task, type: '旧类型' })
    await screen.confirm()
    expect(screen.sent()[0]).toMatchObject({ type: '旧类型' })
  })

  it('shows a missing project name as "其它" with the name typed in, sends it back, and sends the placeholder when it is chosen', async () => {
    const screen = await openModify({ '/trader/modify': { status: 'fail', msg: '请先停止任务再修改' } }, { ...task, platform: '自家应用' })
    expect(screen.shown().slice(0, 2)).toEqual([
      ['项目名称', '其它'],
      ['项目名称', '自家应用'],
    ])
    await screen.confirm()
    expect(screen.sent()[0]).toMatchObject({ platform: '自家应用' })
    await pressDialog()
    await screen.pick('项目名称', '请选择项目名称')
    await screen.confirm()
    expect(screen.sent()[1]).toMatchObject({ platform: '请选择项目名称' })
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '请先停止任务再修改' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('stays after %s and shows its message', async (_, answer) => {
    const screen = await openModify({ '/trader/modify': answer })
    await screen.confirm()
    expect(openDialog()?.text).toBe(answer.msg)
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/tasks/modify')
  })

  it('takes the stored types without asking for them', async () => {
    localStorage.setItem('/task/types', JSON.stringify([{ ...types[2], name: '注册', id: 9 }]))
    const screen = await openModify()
    await screen.confirm()
    expect(screen.sent()[0]).toMatchObject({ type: 9 })
    expect(screen.service.callsTo('/task/types')).toEqual([])
  })
})
