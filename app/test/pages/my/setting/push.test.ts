import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import type { PushSettings } from '../../../../src/common/records'
import { mountScreen, openDialog, scriptService, serviceAddress, settle } from '../../../screen'

const allOn: PushSettings = { task: 1, money: 1, notice: 1, quiet: '23:00-08:00' }

describe('the push settings screen', () => {
  beforeEach(() => {
    globalData.api.gateway = serviceAddress
  })

  it('shows each kind as the service has it and switches one off and on again with the answer shown', async () => {
    const held: PushSettings = { ...allOn, notice: 0 }
    const service = scriptService({
      '/push/settings': { status: 'success', data: held },
      '/push/switch': (body: { topic: 'task' | 'money' | 'notice'; on: number }) => ({
        status: 'success',
        data: { ...held, [body.topic]: (held[body.topic] = body.on) },
      }),
    })
    const screen = await mountScreen('/pages/my/setting/push')
    const switches = () => screen.element().findAll('.van-switch')
    const on = () => switches().map((s) => s.classes().includes('van-switch--on'))
    expect(
      screen
        .element()
        .findAll('.van-cell__title > span')
        .map((t) => t.text()),
    ).toEqual(['任务通知', '资金通知', '活动与公告'])
    expect(on()).toEqual([true, true, false])
    expect(screen.element().find('.push-setting__quiet').text()).toBe('23:00-08:00 不推送通知（资金通知除外），之后送达。')
    await switches()[0]!.trigger('click')
    await settle()
    expect(service.callsTo('/push/switch').map((c) => c.body)).toEqual([{ topic: 'task', on: 0 }])
    expect(on()).toEqual([false, true, false])
    await switches()[2]!.trigger('click')
    await settle()
    expect(service.callsTo('/push/switch')[1]!.body).toEqual({ topic: 'notice', on: 1 })
    expect(on()).toEqual([false, true, true])
  })

  it('shows a refused switch as a notice and keeps what was shown', async () => {
    scriptService({ '/push/settings': { status: 'success', data: allOn }, '/push/switch': { status: 'fail', msg: '通知类型不存在' } })
    const screen = await mountScreen('/pages/my/setting/push')
    await screen.element().find('.van-switch').trigger('click')
    await settle()
    expect(openDialog()?.text).toBe('通知类型不存在')
    expect(screen.element().find('.van-switch').classes()).toContain('van-switch--on')
  })
})
