import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front, stack } from '../../../src/app/shellState'
import type { Step, TaskDetail } from '../../../src/common/records'
import { picture } from '../../../src/platform/picture'
import { chosenPicture, scriptPictureStore } from '../../pictureStore'
import { screenDialogText } from '../../screenDialog'
import {
  attachAddress,
  mountScreen,
  openDialog,
  pressDialog,
  scriptService,
  serviceAddress,
  settle,
  toastText,
  type Script,
} from '../../screen'

vi.mock('../../../src/platform/picture', () => ({ picture: { choose: vi.fn() } }))

const steps: Step[] = [
  { sid: 11, no: 1, title: '复制口令', type: 'copytext', content: 'ABC123', response: '' },
  { sid: 12, no: 2, title: '扫码下载', type: 'qrcode', content: '/files/qr.png', response: '' },
  { sid: 13, no: 3, title: '填写昵称', type: 'input', content: '', response: '' },
  { sid: 14, no: 4, title: '上传截图', type: 'diagram', content: '/files/sample.png', response: '' },
  { sid: 15, no: 5, title: '旧式说明', type: 'text', content: '不显示', response: '' },
]
const detail = (fields: Partial<TaskDetail> = {}): TaskDetail => ({
  tid: 9,
  avatar: '',
  bonus: '0.00',
  title: '注册领奖',
  type: '注册',
  platform: '某应用',
  oslimit: '不限',
  vipamount: '1.20',
  amount: '1.00',
  surplus: 4,
  plan: 10,
  state: '',
  statestr: '',
  jid: 77,
  postduration: '30分钟',
  auditduration: '24小时',
  limit: '新用户',
  steps: steps.map((step) => ({ ...step })),
  ...fields,
})
const view = (fields: Partial<TaskDetail> = {}) => ({ status: 'success', data: detail(fields) })

// The screen calls without discovery, so both addresses are taken as known, as after the home screen's load.
beforeEach(() => {
  globalData.api.gateway = serviceAddress
  globalData.attach.gateway = attachAddress
  localStorage.setItem('noprompttask', '1')
  vi.mocked(picture.choose).mockResolvedValue(chosenPicture())
})

async function openTask(answers: Record<string, Script>) {
  const service = scriptService({ '/qiniu/token': { status: 'success', data: 'ak:sig:policy' }, ...answers })
  const uploads = scriptPictureStore()
  const screen = await mountScreen('/pages/index/task', { tid: 9 })
  const find = (selector: string) => screen.element().find(selector)
  const step = (sid: number) => screen.element().findAll('.step-view')[steps.findIndex((s) => s.sid === sid)]!
  const tap = async (selector: string, text?: string) => {
    const target = text
      ? screen
          .element()
          .findAll(selector)
          .find((each) => each.text() === text)
      : find(selector)
    await target!.trigger('click')
    await settle()
  }
  return {
    service,
    uploads,
    screen,
    step,
    tap,
    buttons: () =>
      find('.task__actions')
        .findAll('button')
        .map((button) => [button.text(), button.attributes('disabled') === undefined]),
    corner: () => find('.task-row__corner').text(),
    posted: () => service.callsTo('/tasker/post').map((call) => ({ jid: call.body.jid, steps: JSON.parse(call.body.steps) })),
    async type(sid: number, text: string) {
      await step(sid).find('input').setValue(text)
      await settle()
    },
    async upload(sid: number) {
      await step(sid).find('.step-view__tile, .step-view__proof .van-image').trigger('click')
      await settle()
    },
    tips: screenDialogText,
  }
}

describe('the sign-up states', () => {
  it.each<[string, string, Array<[string, boolean]>]>([
    ['', '剩余4/10份', [['确定报名', true]]],
    [
      'join',
      '提交时限：30分钟',
      [
        ['放弃', true],
        ['提交资料', true],
      ],
    ],
    ['post', '审核时限：24小时', [['待审核', false]]],
    ['success', '', [['已通过', false]]],
    [
      'fail',
      '',
      [
        ['申请复审', true],
        ['重新报名', true],
      ],
    ],
    ['review', '', [['已复审', false]]],
    ['report', '', [['被举报', false]]],
    ['cancel', '', [['确定报名', true]]],
    ['timeout', '', [['确定报名', true]]],
    ['frozen', '', [['冻结', false]]],
  ])('state %j shows %j on the price line and its action area', async (state, corner, buttons) => {
    const statestr = { post: '待审核', success: '已通过', review: '已复审', report: '被举报', frozen: '冻结' }[state] ?? ''
    const task = await openTask({ '/tasker/view': view({ state, statestr }) })
    expect(task.corner()).toBe(corner)
    expect(task.buttons()).toEqual(buttons)
    expect(task.screen.element().find('.task__band').exists()).toBe(state === 'post')
  })

  it('shows the fixed lines, the conditions and the steps by kind', async () => {
    const task = await openTask({ '/tasker/view': view() })
    const text = task.screen.text()
    expect(text).toContain('2、需要购买付款，投资付款的任务请谨慎，以免造成损失')
    expect(text).toContain('报名条件：新用户')
    expect(task.step(11).text()).toContain('ABC123复制')
    expect(task.step(12).find('button').text()).toBe('报名后显示')
    expect(task.step(15).text()).toBe('5旧式说明')
    expect(
      task
        .step(14)
        .findAll('figcaption')
        .map((caption) => caption.text()),
    ).toEqual(['示例图', '我的截图'])
  })

  it('offers to load again when the task could not be fetched, and shows it once it comes', async () => {
    const task = await openTask({ '/tasker/view': [null, view()] })
    expect(openDialog()?.text).toBe('网络请求错误，请稍候再试！')
    await pressDialog()
    const failed = task.screen.element().find('.task__failed')
    expect(failed.text()).toContain('任务没有打开，请检查网络后重试')
    expect(failed.text()).toContain('也可以下拉页面刷新')
    await task.tap('.task__failed button')
    expect(task.service.callsTo('/tasker/view')).toHaveLength(2)
    expect(task.screen.element().find('.task__failed').exists()).toBe(false)
    expect(task.buttons()).toEqual([['确定报名', true]])
  })

  it.each([
    ["the trader's pass rate and audit time", { passrate: '60%', audittime: '2小时' }, '商家近30天：通过率60%，审核用时约2小时'],
    ['that the trader has no audits yet', { passrate: '', audittime: '' }, '商家近30天暂无审核记录'],
  ])('shows %s under the conditions', async (_, fields, line) => {
    const task = await openTask({ '/tasker/view': view(fields) })
    expect(task.screen.element().find('.task__trader').text()).toBe(line)
  })

  it('leaves with the service\'s message when the task cannot be shown, "login" included', async () => {
    const task = await openTask({ '/tasker/view': { status: 'login', msg: '请先登录' } })
    expect(openDialog()?.text).toBe('请先登录')
    expect(task.screen.element().find('.task').exists()).toBe(false)
    await pressDialog()
    expect(stack).toHaveLength(0)
  })
})

describe('the tips dialog', () => {
  it.each<[string, number, string | null, boolean]>([
    ['shows on a release build until turned off', 1, null, true],
    ['stays away once turned off', 1, '1', false],
    ['never shows on other builds', 0, null, false],
  ])('%s', async (_case, release, stored, shown) => {
    globalData.config.versionRelease = release
    if (stored === null) localStorage.removeItem('noprompttask')
    else localStorage.setItem('noprompttask', stored)
    const task = await openTask({ '/tasker/view': view() })
    expect(task.tips() !== undefined).toBe(shown)
  })

  it.each([
    ['task__tips-go', null],
    ['task__tips-off', '1'],
  ])('closes on .%s, remembering %j', async (button, stored) => {
    localStorage.removeItem('noprompttask')
    const task = await openTask({ '/tasker/view': view() })
    ;(document.querySelector(`.${button}`) as HTMLElement).click()
    await settle()
    expect(task.tips()).toBeUndefined()
    expect(localStorage.getItem('noprompttask')).toBe(stored)
  })
})

describe('sign up, give up and re-review', () => {
  it.each<[string, string, string, string, Record<string, unknown>]>([
    ['', '确定报名', '报名中...', '/tasker/join', { tid: '9' }],
    ['fail', '重新报名', '报名中...', '/tasker/join', { tid: '9' }],
    ['join', '放弃', '取消中...', '/tasker/cancel', { jid: 77 }],
    ['fail', '申请复审', '申请复审中...', '/tasker/review', { jid: 77 }],
  ])('in state %j "%s" shows "%s", tells the answer whatever it is, and reloads after it', async (state, label, indicator, path, body) => {
    let seen: string | undefined
    const task = await openTask({
      '/tasker/view': view({ state }),
      [path]: () => {
        seen = toastText()
        return { status: 'login', msg: '请先登录' }
      },
    })
    await task.tap('.task__actions button', label)
    expect(seen).toBe(indicator)
    expect(task.service.callsTo(path)[0]!.body).toEqual(body)
    expect(toastText()).toBeUndefined()
    expect(openDialog()?.text).toBe('请先登录')
    await pressDialog()
    expect(task.service.callsTo('/tasker/view')).toHaveLength(2)
    expect(front()?.url).toBe('/pages/index/task?tid=9')
    expect(stack).toHaveLength(1)
  })

  it.each([
    ['', '确定报名', '/tasker/join'],
    ['join', '放弃', '/tasker/cancel'],
    ['fail', '申请复审', '/tasker/review'],
    ['join', '提交资料', '/tasker/post'],
  ])('in state %j takes the indicator of "%s" down when its call gets no answer', async (state, label, path) => {
    const task = await openTask({ '/tasker/view': view({ state }), [path]: null })
    await task.tap('.task__actions button', label)
    expect(toastText()).toBeUndefined()
    expect(openDialog()?.text).toBe('网络请求错误，请稍候再试！')
    await pressDialog()
    expect(task.service.callsTo('/tasker/view')).toHaveLength(1)
  })
})

describe('the proof', () => {
  const accepted = { status: 'success', msg: '提交成功，请等待审核' }

  it('refuses an upload before signing up, before any picker opens', async () => {
    const task = await openTask({ '/tasker/view': view() })
    await task.upload(14)
    expect(openDialog()?.text).toBe('请报名后再上传截图')
    expect(picture.choose).not.toHaveBeenCalled()
  })

  it('sends typed texts and the key of the last screenshot, shown from the attachment address', async () => {
    const task = await openTask({ '/tasker/view': view({ state: 'join' }), '/tasker/post': accepted })
    await task.type(13, '小明')
    await task.upload(14)
    await task.upload(14)
    const [, last] = task.uploads.map((upload) => upload.key)
    expect(task.step(14).find('.step-view__proof img').attributes('src')).toBe(`${attachAddress}/${last}`)

    await task.tap('.task__actions button', '提交资料')
    expect(task.posted()).toEqual([{ jid: 77, steps: { '13': '小明', '14': last } }])
    expect(openDialog()?.text).toBe('提交成功，请等待审核')
    await pressDialog()
    expect(task.service.callsTo('/tasker/view')).toHaveLength(2)
  })

  it('sends "{}" when nothing was given, and keeps everything after a refusal', async () => {
    const task = await openTask({ '/tasker/view': view({ state: 'join' }), '/tasker/post': { status: 'fail', msg: '请上传截图' } })
    await task.tap('.task__actions button', '提交资料')
    expect(task.service.callsTo('/tasker/post')[0]!.body.steps).toBe('{}')
    await pressDialog()
    await task.type(13, '小红')
    await task.tap('.task__actions button', '提交资料')
    expect(openDialog()?.text).toBe('请上传截图')
    await pressDialog()
    await task.tap('.task__actions button', '提交资料')
    expect(task.posted().map((post) => post.steps)).toEqual([{}, { '13': '小红' }, { '13': '小红' }])
    expect(task.step(13).find('input').element.value).toBe('小红')
    expect(task.service.callsTo('/tasker/view')).toHaveLength(1)
  })

  it('asks for a screenshot from an earlier round to be uploaded again, and leaves untouched answers out', async () => {
    const earlier = steps.map((step) =>
      step.type === 'diagram'
        ? { ...step, response: `${attachAddress}/old.png` }
        : step.type === 'input'
          ? { ...step, response: '旧昵称' }
          : step,
    )
    const task = await openTask({ '/tasker/view': view({ state: 'join', steps: earlier }), '/tasker/post': accepted })
    expect(task.step(14).text()).toContain('请重新上传图片')
    expect(task.step(13).find('input').element.value).toBe('旧昵称')
    await task.upload(14)
    expect(task.step(14).text()).not.toContain('请重新上传图片')
    await task.tap('.task__actions button', '提交资料')
    expect(task.posted()[0]!.steps).toEqual({ '14': task.uploads[0]!.key })
  })

  it('keeps the earlier answer when the upload fails', async () => {
    const task = await openTask({ '/tasker/view': view({ state: 'join' }), '/qiniu/token': { status: 'fail', msg: '稍后再试' } })
    await task.upload(14)
    expect(openDialog()?.text).toBe('TOKEN获取失败稍后再试')
    await pressDialog()
    expect(task.step(14).find('.step-view__tile').exists()).toBe(true)
  })

  it('offers "保存二维码" once signed up', async () => {
    const task = await openTask({ '/tasker/view': view({ state: 'join' }) })
    expect(task.step(12).find('button').text()).toBe('保存二维码')
  })
})
