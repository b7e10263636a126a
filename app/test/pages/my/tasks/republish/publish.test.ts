import { describe, expect, it } from 'vitest'
import { globalData } from '../../../../../src/app/globalData'
import { front, stack } from '../../../../../src/app/shellState'
import { openScreen } from '../../../../../src/app/stack'
import { objectParam } from '../../../../../src/common/navigation'
import { attachAddress, mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../../screen'

const entries = (...pairs: string[][]) => pairs.map(([key, value]) => ({ key, value }))
const options = {
  postduration: entries(['30', '30分钟'], ['60', '1小时']),
  oslimit: entries(['0', '不限'], ['1', '安卓']),
  auditduration: entries(['24', '24小时'], ['48', '48小时']),
  redo: entries(['0', '不可重复'], ['1', '1天'], ['2', '1天']),
  genderlimit: entries(['0', '不限'], ['1', '男']),
  phonelimit: entries(['0', '不限'], ['1', '实名']),
  prolimit: entries(['0', '不限']),
}
const ok = (data?: unknown) => ({ status: 'success', data })
const follows = { id: 4, name: '关注', icon: '', content: '关注账号', price: '0.50', plan: 20 }

/** The task as the management screen received it. */
const oldTask = {
  tid: 7,
  type: '注册',
  platform: '快手',
  title: '下载注册',
  limit: '新用户',
  amount: '1.50',
  vipamount: '1.20',
  plan: 10,
  surplus: 10,
  bonus: '0.00',
  state: 'stop',
  refuse: '',
  trust: '15.00',
  oslimit: '安卓',
  postduration: '1小时',
  auditduration: '48小时',
  redo: '1天',
  genderlimit: '男',
  phonelimit: '只限本地',
  prolimit: '不限',
  steps: [
    { sid: 31, no: 1, title: '扫码下载', type: 'qrcode', content: 'steps/qr.png' },
    { sid: 32, no: 2, title: '填写昵称', type: 'input', content: '' },
  ],
}

/** The form as the trader reaches it: management screen, category screen, form. */
async function openForm(answers: Record<string, Script> = {}, task: object = oldTask) {
  globalData.api.gateway = serviceAddress
  globalData.attach.gateway = attachAddress
  globalData.config.versionRelease = 0
  const service = scriptService({
    '/trader/detail': ok(task),
    '/user/info': ok({ uid: 1 }),
    '/task/platforms': ok(['抖音', '快手']),
    '/trader/publishoptions': ok(options),
    '/trader/republish': { status: 'success', msg: '任务已重新发布' },
    ...answers,
  })
  localStorage.setItem('/task/types', '[]')
  await mountScreen('/pages/my/tasks/manage', { tid: 7 })
  openScreen(`/pages/my/tasks/republish/index?task=${objectParam(task)}`)
  openScreen(`/pages/my/tasks/republish/publish?task=${objectParam(task)}&type=${objectParam(follows)}`)
  await settle()
  const root = () => document.querySelector<HTMLElement>('section[data-route="/pages/my/tasks/republish/publish"]')!
  const fields = () => [...root().querySelectorAll<HTMLElement>('.publish > .van-cell-group .van-field')]
  return {
    service,
    root,
    shown: () => fields().map((field) => [field.querySelector('.van-field__label')!.textContent, field.querySelector('input')!.value]),
    async press(label: '预览' | '确定发布') {
      ;[...root().querySelectorAll<HTMLElement>('button')].find((button) => button.textContent === label)!.click()
      await settle()
    },
    sent: () => service.callsTo('/trader/republish').map((call) => call.body),
  }
}

describe('the republish form', () => {
  it('is filled from the old task, sends it whole with keys and bare steps, and lands back on the management screen', async () => {
    const form = await openForm()
    expect(form.shown()).toEqual([
      ['项目名称', '快手'],
      ['任务标题', '下载注册'],
      ['限制说明', '新用户'],
      ['限制机型', '安卓'],
      ['接单时限', '1小时'],
      ['审核时间', '48小时'],
      ['重复天数', '1天'],
      ['任务单价', '1.50'],
      ['任务单数', '10'],
      ['红包总额', '0.00'],
    ])
    expect(form.root().querySelector('.publish__total')!.textContent).toBe('总计：1.50元 * 10单 = 15.00元')
    expect([...form.root().querySelectorAll('.step-view__title')].map((title) => title.textContent)).toEqual(['扫码下载', '填写昵称'])
    expect(form.root().querySelector('img[src$="steps/qr.png?imageView2/0/w/600"]')).not.toBeNull()

    await form.press('确定发布')
    expect(form.sent()).toEqual([
      {
        ...oldTask,
        type: 4,
        // the places input gives back the text it shows
        plan: '10',
        // the later of two entries showing "1天", the first entry for a text no entry shows
        oslimit: '1',
        postduration: '60',
        auditduration: '48',
        redo: '2',
        genderlimit: '1',
        phonelimit: '0',
        prolimit: '0',
        steps: JSON.stringify([
          { title: '扫码下载', type: 'qrcode', content: 'steps/qr.png' },
          { title: '填写昵称', type: 'input', content: '' },
        ]),
      },
    ])
    expect(openDialog()?.text).toBe('任务已重新发布')
    await pressDialog()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/tasks/manage'])
  })

  it('shows an old project name missing from the list as "其它" with the name typed in, and sends it back', async () => {
    const form = await openForm({}, { ...oldTask, platform: '自家应用' })
    expect(form.shown().slice(0, 2)).toEqual([
      ['项目名称', '其它'],
      ['项目名称', '自家应用'],
    ])
    await form.press('确定发布')
    expect(form.sent()[0]).toMatchObject({ platform: '自家应用' })
  })

  it('previews the edited task with the option texts and the type name', async () => {
    const form = await openForm()
    await form.press('预览')
    expect(front()?.route.path).toBe('/pages/my/tasks/republish/preview')
    expect(JSON.parse(front()!.params.task!)).toMatchObject({
      type: '关注',
      vipamount: '1.50',
      surplus: '10',
      oslimit: '安卓',
      redo: '1天',
      state: 'stop',
    })
    // A task that has a state offers the QR code's button, as taskers see it.
    expect(document.querySelector('section[data-route="/pages/my/tasks/republish/preview"]')!.textContent).toContain('保存二维码')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '余额不足，请先充值' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('stays after %s and shows its message', async (_, answer) => {
    const form = await openForm({ '/trader/republish': answer })
    await form.press('确定发布')
    expect(openDialog()?.text).toBe(answer.msg)
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/tasks/republish/publish')
  })

  it('refuses to publish without the project names, the picker holding the placeholder alone', async () => {
    const form = await openForm({ '/task/platforms': { status: 'fail', msg: '' } })
    expect(form.shown()[0]).toEqual(['项目名称', '请选择项目名称'])
    await form.press('确定发布')
    expect(openDialog()?.text).toBe('项目名称为必选项')
    expect(form.sent()).toEqual([])
  })
})
