import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front, stack } from '../../../../src/app/shellState'
import { clipboard } from '../../../../src/platform'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

beforeEach(() => (globalData.api.gateway = serviceAddress))

const steps = [
  { no: 1, title: '复制口令', type: 'copytext', content: 'ABC123', response: '' },
  { no: 2, title: '看示例', type: 'image', content: 'http://pics.test/i.png', response: '' },
  { no: 3, title: '扫码', type: 'qrcode', content: 'http://pics.test/q.png', response: '' },
  { no: 4, title: '填写昵称', type: 'input', content: '', response: '小明' },
  { no: 5, title: '截图', type: 'diagram', content: 'http://pics.test/d.png', response: 'http://pics.test/proof.png' },
  { no: 6, title: '再截图', type: 'diagram', content: 'http://pics.test/d.png', response: '' },
  { no: 7, title: '完成', type: 'text', content: '', response: '' },
]
const detail = (fields: Record<string, unknown> = {}) => ({
  jid: 31,
  avatar: 'http://pics.test/a.png',
  nick: '小明',
  uid: 1031,
  state: 'post',
  statestr: '待审核',
  refuse: '',
  jointime: '2026-01-02 10:00',
  posttime: '2026-01-02 10:20',
  steps,
  ...fields,
})

async function openJoin(view: Script, audit: Script = { status: 'success', msg: '审核通过', data: 0 }) {
  const service = scriptService({ '/trader/view': view, '/trader/audit': audit, '/trader/joins': { status: 'success', data: [] } })
  const screen = await mountScreen('/pages/my/tasks/join', { tid: 7, state: 'post', jid: 31 })
  const tap = async (selector: string, text?: string) => {
    const found = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (element) => text === undefined || element.textContent?.trim() === text,
    )
    if (!found[0]) throw new Error(`nothing to tap at ${selector} ${text ?? ''}`)
    found[0].click()
    await settle()
  }
  const reasonField = () => document.querySelector<HTMLInputElement>('input[placeholder="输入不通过或举报理由"]')!
  const typeReason = async (text: string) => {
    reasonField().value = text
    reasonField().dispatchEvent(new Event('input'))
    await settle()
  }
  return { service, screen, tap, reasonField, typeReason, audits: () => service.callsTo('/trader/audit').map((call) => call.body) }
}

const view = (fields: Record<string, unknown> = {}) => ({ status: 'success', data: detail(fields) })

describe('the audit screen', () => {
  it('shows the tasker, the times and each step with its answer by kind', async () => {
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue()
    const { service, screen, tap } = await openJoin(view())
    expect(service.callsTo('/trader/view')[0]!.body).toEqual({ jid: '31' })
    const page = screen.element()
    expect(page.find('.own-bar').text()).toContain('审核任务')
    expect(page.find('.join-card').text()).toBe('小明待审核ID:1031')
    expect(page.findAll('.audit__times .van-cell').map((cell) => cell.text())).toEqual([
      '报名时间2026-01-02 10:00',
      '提交时间2026-01-02 10:20',
    ])
    const shown = page.findAll('.step-view')
    expect(shown.map((step) => step.text())).toEqual([
      '1复制口令ABC123复制',
      '2看示例',
      '3扫码保存二维码',
      '4填写昵称',
      '5截图示例图提交的截图',
      '6再截图示例图提交的截图上传截屏',
      '7完成',
    ])
    expect(shown[3]!.find('input').element.value).toBe('小明')
    expect(shown[3]!.find('input').attributes('readonly')).toBeDefined()
    expect(shown[4]!.findAll('img').map((img) => img.attributes('src'))).toEqual(['http://pics.test/d.png', 'http://pics.test/proof.png'])
    expect(page.findAll('.audit__bottom button').map((button) => button.text())).toEqual(['不通过', '审核通过'])

    await tap('.step-view__copy button')
    expect(copy).toHaveBeenCalledWith('ABC123')
    await tap('.step-view[data-type="diagram"] .step-view__proof .van-image')
    expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe('http://pics.test/proof.png')
  })

  it('shows the flags as red tags under the name; a duplicate opens the submission it matches', async () => {
    const flags = [
      { kind: 'duplicate', text: '疑似重复截图', jid: 40, tid: 8 },
      { kind: 'fast', text: '提交过快' },
      { kind: 'device', text: '同设备多账号' },
    ]
    const { screen, tap } = await openJoin(view({ flags }))
    const tags = screen.element().findAll('.join-card__flags .van-tag')
    expect(tags.map((tag) => [tag.text(), tag.classes('van-tag--danger')])).toEqual([
      ['疑似重复截图', true],
      ['提交过快', true],
      ['同设备多账号', true],
    ])
    await tap('.join-card__flag[data-kind="fast"]')
    expect(stack.map((entry) => entry.url)).toEqual(['/pages/my/tasks/join?tid=7&state=post&jid=31'])
    await tap('.join-card__flag[data-kind="duplicate"]')
    expect(stack.map((entry) => entry.url)).toEqual([
      '/pages/my/tasks/join?tid=7&state=post&jid=31',
      '/pages/my/tasks/join?tid=8&state=post&jid=40',
    ])
  })

  it('shows a single gray button with the state text when the sign-up is not waiting', async () => {
    const { screen } = await openJoin(view({ state: 'success', statestr: '已通过' }))
    const buttons = screen.element().findAll('.audit__bottom button')
    expect(buttons.map((button) => [button.text(), button.attributes('disabled') !== undefined])).toEqual([['已通过', true]])
  })

  it('stays empty after a failed load', async () => {
    const { screen } = await openJoin({ status: 'fail', msg: '报名记录不存在' })
    expect(openDialog()).toBeUndefined()
    expect(screen.element().find('.join-card__nick').text()).toBe('')
    expect(screen.element().findAll('.step-view')).toHaveLength(0)
    expect(screen.element().findAll('.audit__bottom button')).toHaveLength(0)
  })

  it('goes back to the list of its tab by replacing itself', async () => {
    const { tap } = await openJoin(view())
    await tap('.van-nav-bar__left')
    expect(stack.map((entry) => entry.url)).toEqual(['/pages/my/tasks/joins?tid=7&state=post'])
  })

  describe('passing', () => {
    it('sends the verdict alone and offers the next sign-up, going on to it on "确定"', async () => {
      const { tap, audits } = await openJoin(view(), { status: 'success', msg: '审核通过，是否继续审核下一个？', data: 32 })
      await tap('.audit__pass')
      expect(audits()).toEqual([{ jid: 31, state: 'success' }])
      expect(openDialog()).toEqual({ title: '提示', text: '审核通过，是否继续审核下一个？', buttons: ['取消', '确定'] })
      await pressDialog('确定')
      expect(stack.map((entry) => entry.url)).toEqual(['/pages/my/tasks/join?tid=7&state=post&jid=32'])
    })

    it('stays on the audited sign-up when the next one is declined', async () => {
      const { screen, tap } = await openJoin(view(), { status: 'success', msg: '继续？', data: 32 })
      await tap('.audit__pass')
      await pressDialog('取消')
      expect(front()).toBe(screen.entry)
      expect(screen.element().find('.join-card').text()).toContain('小明')
    })

    it.each([
      ['the last one of the queue', { status: 'success', msg: '审核通过', data: 0 }],
      ['a refusal', { status: 'fail', msg: '该报名已审核' }],
      ['a "login" answer', { status: 'login', msg: '请先登录' }],
    ])('returns to the list after %s', async (_case, answer) => {
      const { tap } = await openJoin(view(), answer)
      await tap('.audit__pass')
      expect(openDialog()).toEqual({ title: '提示', text: answer.msg, buttons: ['确定'] })
      await pressDialog('确定')
      expect(stack.map((entry) => entry.url)).toEqual(['/pages/my/tasks/joins?tid=7&state=post'])
    })
  })

  describe('the reason', () => {
    it('is one text for fail and report, kept across closing the popup, and sent with the verdict', async () => {
      const { tap, typeReason, reasonField, audits } = await openJoin(view(), [
        { status: 'success', msg: '已设为不通过，是否继续审核下一个？', data: 32 },
      ])
      await tap('.audit__fail')
      await typeReason('截图不对')
      await tap('.audit__reason-cancel')
      await tap('.van-nav-bar__right')
      expect(reasonField().value).toBe('截图不对')
      await tap('.audit__reason-confirm')
      await pressDialog('取消')
      await tap('.audit__fail')
      await tap('.audit__reason-confirm')
      expect(audits()).toEqual([
        { jid: 31, state: 'report', content: '截图不对' },
        { jid: 31, state: 'fail', content: '截图不对' },
      ])
    })

    it('may be empty', async () => {
      const { tap, audits } = await openJoin(view())
      await tap('.audit__fail')
      await tap('.audit__reason-confirm')
      expect(audits()).toEqual([{ jid: 31, state: 'fail', content: '' }])
    })

    it('is refused on the phone for a sign-up that is not waiting, and the popup stays', async () => {
      const { tap, audits } = await openJoin(view({ state: 'success', statestr: '已通过' }))
      await tap('.van-nav-bar__right')
      await tap('.audit__reason-confirm')
      expect(openDialog()).toEqual({ title: '提示', text: '该报名非待审核状态', buttons: ['确定'] })
      expect(audits()).toEqual([])
      await pressDialog('确定')
      expect(document.querySelector<HTMLElement>('.audit__reason')!.style.display).not.toBe('none')
    })
  })
})
