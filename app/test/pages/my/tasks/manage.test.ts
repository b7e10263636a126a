import { closeToast } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { readObjectParam } from '../../../../src/common/navigation'
import { clipboard } from '../../../../src/platform'
import { attachAddress, mountScreen, openDialog, pressDialog, scriptService, serviceAddress, toastText, type Script } from '../../../screen'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
  globalData.attach.gateway = attachAddress
  // Toasts outlive a test by their second on screen.
  closeToast(true)
})

const task = {
  tid: 7,
  title: '下载注册',
  amount: '1.50',
  bonus: '2.00',
  type: '注册',
  platform: '某应用',
  state: 'run',
  surplus: 3,
  plan: 10,
  refuse: '',
  trust: '15.00',
  refund: '0.00',
  limit: '新用户',
  steps: [{ no: 1, title: '下载', type: 'text', content: '' }],
  effect: { view: 40, cancel: 1, post: 5, success: 2, fail: 1, review: 0, report: 0 },
}

async function openManage(answers: Record<string, Script> = {}) {
  const service = scriptService({ '/trader/detail': { status: 'success', data: task }, ...answers })
  const screen = await mountScreen('/pages/my/tasks/manage', { tid: 7 })
  const tapAction = async (key: string) => {
    await screen.element().find(`[data-action="${key}"]`).trigger('click')
  }
  return { service, screen, tapAction }
}

describe('the task management screen', () => {
  it('shows the task, its money and its counters, and opens the detail and the sign-up lists', async () => {
    const { service, screen } = await openManage()
    expect(service.callsTo('/trader/detail')[0]!.body).toEqual({ tid: '7' })
    expect(screen.element().find('.own-bar').text()).toContain('任务管理')
    expect(screen.element().find('.published-task').text()).toContain('剩余3/10份')
    expect(screen.element().find('.published-task__pending').exists()).toBe(false)
    expect(
      screen
        .element()
        .findAll('.manage__money-cell')
        .map((cell) => cell.text()),
    ).toEqual(['托管金额15.00', '红包金额2.00', '退还金额0.00'])
    const counters = screen.element().findAll('.manage__counters .van-grid-item')
    expect(counters.map((cell) => cell.text())).toEqual(['浏览量40', '取消量1', '待审核5', '成功量2', '失败量1', '复审量0', '举报量0'])

    await counters[0]!.trigger('click')
    expect(front()!.url).toBe('/pages/my/tasks/joins?tid=7&state=view')
    await screen.back()
    await screen.element().find('.published-task').trigger('click')
    expect(front()!.url).toBe('/pages/index/task?tid=7')
    await screen.back()
    // Each return reloads the record.
    expect(service.callsTo('/trader/detail')).toHaveLength(3)
  })

  it.each([
    ['start', '启动任务', '新增任务审核通过后会自动启动\n修改完的任务请点击申请上架进行审核'],
    ['stop', '停止任务', '停止后不能报名参加\n但已报名还未提交的不受影响'],
    ['apply', '申请上架', '修改后的任务才需要审核，审核后自动上架'],
    ['top', '置顶任务', '置顶后在全部类目和所属分类页置顶\n置顶任务按时间倒序排列\n价格：2元/次'],
    ['refund', '申请退款', '请确认所有任务已经审核完成\n所有任务复审期(24小时)结束后才可以申请结算'],
    ['remove', '删除任务', '只有未上架过的草稿任务可以删除'],
  ])('confirms %s with its rule, then calls it and says "操作成功"', async (key, title, text) => {
    const { service, screen, tapAction } = await openManage({ [`/trader/${key}`]: { status: 'success', msg: '好' } })
    if (key === 'remove') await screen.element().find('.van-nav-bar__right').trigger('click')
    else await tapAction(key)
    await vi.waitFor(() => expect(openDialog()).toEqual({ title, text, buttons: ['取消', '确定'] }))
    await pressDialog('确定')
    expect(service.callsTo(`/trader/${key}`).map((call) => call.body)).toEqual([{ tid: '7' }])
    expect(toastText()).toBe('操作成功')
    // A direct action leaves the record as it was until the next showing.
    expect(service.callsTo('/trader/detail')).toHaveLength(1)
  })

  it('does nothing when the confirmation is declined', async () => {
    const { service, tapAction } = await openManage()
    await tapAction('stop')
    await vi.waitFor(() => expect(openDialog()?.title).toBe('停止任务'))
    await pressDialog('取消')
    expect(service.callsTo('/trader/stop')).toHaveLength(0)
  })

  it.each(['fail', 'login'])('shows the msg of a refusal with status "%s" and stays', async (status) => {
    const { screen, tapAction } = await openManage({ '/trader/stop': { status, msg: '任务未启动' } })
    await tapAction('stop')
    await vi.waitFor(() => expect(openDialog()?.title).toBe('停止任务'))
    await pressDialog('确定')
    expect(openDialog()).toEqual({ title: '提示', text: '任务未启动', buttons: ['确定'] })
    expect(front()!.route.path).toBe('/pages/my/tasks/manage')
    expect(screen.element().find('.published-task').text()).toContain('下载注册')
  })

  it.each([
    ['incrplan', '任务加量', '任务如果有红包，加量需要满足红包平均最小为0.2元'],
    ['incramount', '任务加价', '加价完成之后再参加的报名使用新的价格'],
    ['bonus', '加赏红包', '任务列表有专属红包标志\n加赏红包每个任务平均最小为0.2元'],
  ])('confirms %s and opens its screen with the whole task', async (key, title, text) => {
    const { tapAction } = await openManage()
    await tapAction(key)
    await vi.waitFor(() => expect(openDialog()).toEqual({ title, text, buttons: ['取消', '确定'] }))
    await pressDialog('确定')
    expect(front()!.route.path).toBe(`/pages/my/tasks/${key}`)
    expect(readObjectParam(front()!.params.task)).toEqual(task)
  })

  it.each([
    [0, '/pages/my/tasks/republish/index'],
    ['0', '/pages/my/tasks/republish/index'],
    [1, '/pages/my/tasks/modify'],
    ['3', '/pages/my/tasks/modify'],
  ])('modify with %j sign-ups opens %s', async (count, path) => {
    const { service, tapAction } = await openManage({ '/trader/joinscount': { status: 'success', data: count } })
    await tapAction('modify')
    await vi.waitFor(() =>
      expect(openDialog()).toEqual({
        title: '修改任务',
        text: '已停止或审核失败的任务可以修改\n已报名的任务必须按修改前要求进行审核',
        buttons: ['取消', '确定'],
      }),
    )
    await pressDialog('确定')
    expect(service.callsTo('/trader/joinscount')[0]!.body).toEqual({ tid: '7' })
    expect(front()!.route.path).toBe(path)
    expect(readObjectParam(front()!.params.task)).toEqual(task)
  })

  it('shows the msg when the sign-ups cannot be counted', async () => {
    const { tapAction } = await openManage({ '/trader/joinscount': { status: 'fail', msg: '任务不存在' } })
    await tapAction('modify')
    await vi.waitFor(() => expect(openDialog()?.title).toBe('修改任务'))
    await pressDialog('确定')
    expect(openDialog()?.text).toBe('任务不存在')
    expect(front()!.route.path).toBe('/pages/my/tasks/manage')
  })

  describe('export', () => {
    const exported = { '/trader/export': { status: 'success', msg: '导出成功，请及时下载', data: 'export/7.csv' } }

    it('offers the file link and copies it from the attachment address', async () => {
      const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue()
      const { tapAction } = await openManage(exported)
      await tapAction('export')
      await vi.waitFor(() =>
        expect(openDialog()).toEqual({ title: '导出数据', text: '导出文件链接只保存30分钟，请及时下载', buttons: ['取消', '确定'] }),
      )
      await pressDialog('确定')
      expect(openDialog()).toEqual({ title: '提示', text: '导出成功，请及时下载', buttons: ['复制链接'] })
      await pressDialog('复制链接')
      expect(copy).toHaveBeenCalledWith(`${attachAddress}/export/7.csv`)
      expect(toastText()).toBe('复制成功')
    })

    it('shows nothing when the phone refuses the copy', async () => {
      vi.spyOn(clipboard, 'copy').mockRejectedValue(new Error('denied'))
      const { tapAction } = await openManage(exported)
      await tapAction('export')
      await vi.waitFor(() => expect(openDialog()?.title).toBe('导出数据'))
      await pressDialog('确定')
      await pressDialog('复制链接')
      expect(toastText()).toBeUndefined()
      expect(openDialog()).toBeUndefined()
    })
  })
})
