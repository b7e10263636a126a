import { describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { pickOption } from '../../components/trader/pickOption'
import { mountScreen, openDialog, pressDialog, resetRun, scriptService, serviceAddress, settle, type Script } from '../../screen'

const downloads = { id: 3, name: '下载', icon: '/files/dl.png', content: '下载试玩', price: '1.00', plan: 10 }
const follows = { id: 4, name: '关注', icon: '/files/fo.png', content: '关注账号', price: '0.50', plan: 20 }
const entries = (...pairs: string[][]) => pairs.map(([key, value]) => ({ key, value }))
const options = {
  postduration: entries(['30', '30分钟'], ['60', '1小时']),
  oslimit: entries(['0', '不限'], ['1', '安卓'], ['2', '苹果']),
  auditduration: entries(['24', '24小时'], ['48', '48小时']),
  redo: entries(['0', '不可重复'], ['1', '1天']),
  genderlimit: entries(['0', '不限']),
  phonelimit: entries(['0', '不限']),
  prolimit: entries(['0', '不限']),
}
const ok = (data?: unknown) => ({ status: 'success', data })

/** Holds the answers of one endpoint back until `release` is called. */
function holdBack(path: string) {
  const scripted = globalThis.fetch
  let release = () => {}
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).endsWith(path) ? new Promise((resolve) => (release = () => resolve(scripted(input, init)))) : scripted(input, init),
  )
  return () => release()
}

async function openForm(answers: Record<string, Script> = {}, setup: { release?: number; type?: object; hold?: string } = {}) {
  globalData.api.gateway = serviceAddress
  globalData.config.versionRelease = setup.release ?? 1
  const service = scriptService({
    '/task/platforms': ok(['抖音', '快手']),
    '/trader/publishoptions': ok(options),
    '/trader/publish': ok(),
    ...answers,
  })
  const release = setup.hold ? holdBack(setup.hold) : () => {}
  const screen = await mountScreen('/pages/trader/publish', { type: JSON.stringify(setup.type ?? downloads) })
  const root = () => screen.element()
  const fieldOf = (label: string) =>
    root()
      .findAll('.van-field')
      .find((field) => field.find('.van-field__label').text() === label)!
  const form = {
    service,
    screen,
    release,
    rowLabels: () =>
      root()
        .findAll('.van-field__label')
        .map((label) => label.text()),
    shown: (label: string) => fieldOf(label).find('input').element.value,
    pick: (label: string, entry: string) => pickOption(fieldOf(label).element as HTMLElement, label, entry),
    async type(placeholder: string, text: string) {
      await root().find(`input[placeholder="${placeholder}"]`).setValue(text)
    },
    async press(label: '预览' | '确定发布') {
      await root()
        .findAll('button')
        .find((button) => button.text() === label)!
        .trigger('click')
      await settle()
    },
    published: () => service.callsTo('/trader/publish').map((call) => call.body),
    total: () => (root().find('.publish__total').exists() ? root().find('.publish__total').text() : undefined),
  }
  return form
}

const saved = () => JSON.parse(localStorage.getItem('/trader/publish') ?? 'null')

describe('the publish form', () => {
  it('shows the values of the options, previews them and publishes their keys', async () => {
    const form = await openForm()
    expect(form.rowLabels()).toEqual([
      '项目名称',
      '任务标题',
      '限制说明',
      '限制机型',
      '接单时限',
      '审核时间',
      '重复天数',
      '任务单价',
      '任务单数',
      '红包总额',
    ])
    await form.pick('项目名称', '抖音')
    await form.pick('限制机型', '安卓')
    await form.pick('接单时限', '1小时')
    expect([form.shown('限制机型'), form.shown('接单时限'), form.shown('审核时间')]).toEqual(['安卓', '1小时', '24小时'])
    await form.type('任务标题', '下载注册')
    await form.type('下载类目单价不能低于1.00元', '2')
    await form.type('下载类目单数不能低于10单', '10')

    await form.press('预览')
    expect(front()?.route.path).toBe('/pages/trader/preview')
    expect(JSON.parse(front()!.params.task!)).toEqual({
      type: '下载',
      platform: '抖音',
      title: '下载注册',
      amount: '2',
      plan: '10',
      vipamount: '2',
      surplus: '10',
      oslimit: '安卓',
      postduration: '1小时',
      auditduration: '24小时',
      redo: '不可重复',
      steps: [],
    })
    await form.screen.back()

    await form.press('确定发布')
    expect(form.published()).toEqual([
      {
        type: 3,
        platform: '抖音',
        title: '下载注册',
        amount: '2',
        plan: '10',
        oslimit: '1',
        postduration: '60',
        auditduration: '24',
        redo: '0',
        steps: '[]',
      },
    ])
    expect([front()?.route.path, front()?.params.state]).toEqual(['/pages/my/tasks/index', 'audit'])
    expect(saved()).toBeNull()
  })

  it('hides the device-limit picker off the release presentation and still sends the first entry', async () => {
    const form = await openForm({}, { release: 0 })
    expect(form.rowLabels()).not.toContain('限制机型')
    await form.pick('项目名称', '快手')
    await form.press('确定发布')
    expect(form.published()[0]).toMatchObject({ platform: '快手', oslimit: '0' })
  })

  it.each(['预览', '确定发布'] as const)('refuses "%s" while the placeholder is chosen', async (button) => {
    const form = await openForm()
    await form.press(button)
    expect(openDialog()?.text).toBe('项目名称为必选项')
    expect(front()?.route.path).toBe('/pages/trader/publish')
    expect(form.published()).toEqual([])
  })

  it('takes the custom name for "其它": the preview refuses it empty, publishing sends it as it is', async () => {
    const form = await openForm({ '/trader/publish': { status: 'fail', msg: '项目名称不能为空' } })
    await form.pick('项目名称', '其它')
    expect(form.rowLabels().filter((label) => label === '项目名称')).toHaveLength(2)
    await form.press('预览')
    expect(openDialog()?.text).toBe('项目名称为必选项')
    await pressDialog()
    await form.press('确定发布')
    expect(form.published()[0]).toMatchObject({ platform: '' })
    await pressDialog()

    await form.type('请填写项目名称名称', '自家应用')
    await form.press('确定发布')
    expect(form.published()[1]).toMatchObject({ platform: '自家应用' })
    await pressDialog()

    await form.pick('项目名称', '抖音')
    expect(form.rowLabels().filter((label) => label === '项目名称')).toHaveLength(1)
    await form.screen.hide()
    expect(saved()).toMatchObject({ platformIndex: 1, showCustomPlatform: false, customPlatformName: '自家应用' })
  })

  it('shows the total line as typed', async () => {
    const form = await openForm()
    await form.type('下载类目单价不能低于1.00元', '1.5')
    expect(form.total()).toBeUndefined()
    await form.type('下载类目单数不能低于10单', '10')
    expect(form.total()).toBe('总计：1.5元 * 10单 = 15.00元')
    await form.type('平均每单不能小于0.2元(可为空)', '4')
    expect(form.total()).toBe('总计：1.5元 * 10单 + 4元 = 19.00元')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '余额不足' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('keeps everything after %s and shows its message', async (_, answer) => {
    const form = await openForm({ '/trader/publish': answer })
    await form.pick('项目名称', '抖音')
    await form.type('任务标题', '关注一下')
    await form.press('确定发布')
    expect(openDialog()?.text).toBe(answer.msg)
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/trader/publish')
    await form.screen.hide()
    expect(saved().task).toMatchObject({ title: '关注一下', platform: '抖音' })
  })

  it('sends one publish request however often "确定发布" is tapped while it is under way', async () => {
    const form = await openForm()
    await form.pick('项目名称', '抖音')
    const send = form.screen
      .element()
      .findAll('button')
      .find((button) => button.text() === '确定发布')!
    await send.trigger('click')
    await send.trigger('click')
    await settle()
    expect(form.published()).toHaveLength(1)
  })

  it('keeps the form across its closing and an app restart, and restores it under the type chosen now', async () => {
    const first = await openForm()
    await first.pick('项目名称', '其它')
    await first.type('请填写项目名称名称', '自家应用')
    await first.pick('审核时间', '48小时')
    await first.type('任务标题', '试玩三分钟')
    await first.type('下载类目单价不能低于1.00元', '1.5')
    await first.type('下载类目单数不能低于10单', '10')
    await first.screen.back()
    const form = saved()
    expect(form).toEqual({
      task: { type: 3, title: '试玩三分钟', amount: '1.5', plan: '10', steps: [] },
      platformIndex: 3,
      showCustomPlatform: true,
      customPlatformName: '自家应用',
      oslimitIndex: 0,
      postdurationIndex: 0,
      auditdurationIndex: 1,
      redoIndex: 0,
    })

    // A restart: the shell starts afresh over the same storage, with a step the form had saved.
    await resetRun()
    localStorage.setItem(
      '/trader/publish',
      JSON.stringify({ ...form, task: { ...form.task, steps: [{ title: '填写昵称', type: 'input', content: '' }] } }),
    )
    const again = await openForm({}, { type: follows })
    expect([again.shown('项目名称'), again.shown('审核时间'), again.shown('任务标题')]).toEqual(['其它', '48小时', '试玩三分钟'])
    expect(again.screen.element().find<HTMLInputElement>('input[placeholder="请填写项目名称名称"]').element.value).toBe('自家应用')
    expect(again.screen.element().find('.step-view__title').text()).toBe('填写昵称')
    expect(again.total()).toBe('总计：1.5元 * 10单 = 15.00元')
    await again.press('确定发布')
    expect(again.published()[0]).toMatchObject({
      type: 4,
      platform: '自家应用',
      auditduration: '48',
      steps: JSON.stringify([{ title: '填写昵称', type: 'input', content: '' }]),
    })
  })

  it('counts saved positions past the end of a shorter list as the first entry', async () => {
    localStorage.setItem(
      '/trader/publish',
      JSON.stringify({ task: { title: '旧任务', steps: [] }, platformIndex: 5, postdurationIndex: 1, redoIndex: 4 }),
    )
    const form = await openForm({ '/task/platforms': ok(['抖音']) })
    expect([form.shown('项目名称'), form.shown('接单时限'), form.shown('重复天数')]).toEqual(['请选择项目名称', '1小时', '不可重复'])
    await form.press('确定发布')
    expect(openDialog()?.text).toBe('项目名称为必选项')
  })

  it('does not overwrite the saved form when left before its load has ended', async () => {
    const kept = { task: { title: '旧任务', steps: [] }, platformIndex: 1 }
    localStorage.setItem('/trader/publish', JSON.stringify(kept))
    const form = await openForm({}, { hold: '/task/platforms' })
    await form.screen.back()
    form.release()
    await settle()
    expect(saved()).toEqual(kept)
  })
})
