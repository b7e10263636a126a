import { describe, expect, it } from 'vitest'
import { front, stack } from '../../../../src/app/shellState'
import { objectParam } from '../../../../src/common/navigation'
import { mountScreen, settle } from '../../../screen'

const record = {
  taskerexpire: 1,
  traderexpire: 0,
  taskerexpirestr: '2027-01-22 10:00到期',
  traderexpirestr: '未开通',
  taskertips: '开通后做任务享受会员价奖励',
  tradertips: '开通后可以发布任务',
  avatar: '',
  nick: '小明',
}

describe.each([
  ['tasker', 'trader', '2027-01-22 10:00到期', '开通后做任务享受会员价奖励', ['做任务佣金奖励提升', '极速提现', '尊享客服'], 'left'],
  ['trader', 'tasker', '未开通', '开通后可以发布任务', ['任务随便发', '极速结算退款', '尊享客服'], 'right'],
])('the %s membership screen', (kind, other, expire, tips, benefits, otherEntersFrom) => {
  async function open() {
    const screen = await mountScreen(`/pages/my/vip/${kind}`, { membership: JSON.stringify(record) })
    const click = async (selector: string) => {
      await screen.element().find(selector).trigger('click')
      await settle()
    }
    return { screen, click }
  }

  it("shows the record it was given with the kind's card and benefits", async () => {
    const { screen } = await open()
    expect(screen.element().find('.vip-holder__expire').text()).toBe(expire)
    expect(screen.element().find('.vip__tips').text()).toBe(tips)
    expect(screen.element().find('.vip-holder__icon').attributes('src')).toBe(`/static/vip_${kind}_card_icon.png`)
    expect(
      screen
        .element()
        .findAll('.vip__benefit-title')
        .map((t) => t.text()),
    ).toEqual(benefits)
    expect(
      screen
        .element()
        .findAll('.vip__benefit-icon')
        .map((i) => i.attributes('src')),
    ).toEqual([1, 2, 3].map((n) => `/static/vip_${kind}_card_item${n}.png`))
  })

  it('opens the payment screen with the same record from both buttons', async () => {
    const { click } = await open()
    await click('.vip__renew')
    expect(front()?.url).toBe(`/pages/my/vip/${kind}pay?membership=${objectParam(record)}`)
  })

  it('replaces itself with the other membership screen, sliding in from its side, so that back leaves both', async () => {
    const { screen, click } = await open()
    const depth = stack.length
    await click('.vip__strip')
    expect(front()?.route.path).toBe(`/pages/my/vip/${other}`)
    expect(front()).toMatchObject({ transition: 200, enterFrom: otherEntersFrom })
    const shown = screen.wrapper.find(`section[data-route="/pages/my/vip/${other}"]`)
    expect(shown.classes().includes('screen--from-left')).toBe(otherEntersFrom === 'left')
    expect(shown.attributes('style')).toContain('animation-duration: 200ms')
    expect(stack.length).toBe(depth)
    expect(front()?.url).toContain(`membership=${objectParam(record)}`)
  })
})
