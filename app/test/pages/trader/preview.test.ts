import { describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { attachAddress, mountScreen } from '../../screen'

const task = {
  type: '下载',
  platform: '抖音',
  title: '下载注册',
  amount: '2',
  plan: '10',
  vipamount: '2',
  surplus: '10',
  limit: '新用户',
  oslimit: '安卓',
  steps: [
    { title: '扫码下载', type: 'qrcode', content: 'code.png' },
    { title: '看说明', type: 'text', content: '不显示的说明' },
    { title: '复制口令', type: 'copytext', content: '口令123' },
  ],
}

async function openPreview(record: object) {
  globalData.attach.gateway = attachAddress
  return mountScreen('/pages/trader/preview', { task: JSON.stringify(record) })
}

describe('the preview', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['0.00', false],
    ['5', true],
  ])('with the red envelope %j shows its mark: %s', async (bonus, shown) => {
    const screen = await openPreview({ ...task, bonus })
    expect(screen.element().find('.task-preview__bonus').exists()).toBe(shown)
  })

  it('shows the head, the conditions and the steps as a tasker will see them', async () => {
    const screen = await openPreview(task)
    const text = screen.text()
    expect(text).toContain('预览任务')
    expect(screen.element().find('.task-preview__tags').text()).toBe('下载抖音')
    expect(screen.element().find('.task-preview__prices').text()).toBe('会员价¥2¥2剩余10/10份')
    expect(screen.element().find('.task-preview__limit').text()).toBe('报名条件新用户')
    expect(
      screen
        .element()
        .findAll('.step-view__title')
        .map((title) => title.text()),
    ).toEqual(['扫码下载', '看说明', '复制口令'])
    expect(
      screen
        .element()
        .findAll('.step-view__no')
        .map((no) => no.text()),
    ).toEqual(['1', '2', '3'])
    expect(text).toContain('保存二维码')
    expect(text).not.toContain('不显示的说明')
    expect(screen.element().find('.step-view__picture img').attributes('src')).toBe(`${attachAddress}/code.png?imageView2/0/w/600`)
  })

  it.each([
    [undefined, true],
    ['run', true],
    ['', false],
  ])('with the task state %j offers "保存二维码": %s', async (state, offered) => {
    const screen = await openPreview({ ...task, state })
    expect(screen.text().includes('保存二维码')).toBe(offered)
    expect(screen.text()).not.toContain('报名后显示')
  })

  it('shows the heading of the steps alone for a task without steps, and goes back with "返回"', async () => {
    const screen = await openPreview({ ...task, steps: [] })
    expect(screen.element().find('.task-preview__steps').text()).toBe('接单步骤(请参照以下步骤完成任务)')
    await screen
      .element()
      .findAll('button')
      .find((button) => button.text() === '返回')!
      .trigger('click')
    expect(front()?.route.path).not.toBe('/pages/trader/preview')
  })
})
