import { describe, expect, it } from 'vitest'
import { globalData } from '../../../../../src/app/globalData'
import { front, stack } from '../../../../../src/app/shellState'
import { openScreen } from '../../../../../src/app/stack'
import { objectParam } from '../../../../../src/common/navigation'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../../screen'

const types = [
  { id: 1, name: '注册', icon: '/files/reg.png', content: '下载注册即可', price: '1.00', plan: 10 },
  { id: 2, name: '关注', icon: '/files/follow.png', content: '关注公众号', price: '0.50', plan: 20 },
]
const task = { tid: 7, type: '关注', title: '关注一下', platform: '抖音', state: 'stop', steps: [] }
const ok = (data: unknown) => ({ status: 'success', data })
const membership = (traderexpire: number) => ok({ taskerexpire: 0, traderexpire })

/** The category screen opened from the management screen, as the trader reaches it. */
async function openCategories(answers: Record<string, Script>) {
  globalData.api.gateway = serviceAddress
  localStorage.setItem('/task/types', JSON.stringify(types))
  const service = scriptService({ '/user/info': ok({ uid: 1 }), '/trader/detail': ok(task), ...answers })
  await mountScreen('/pages/my/tasks/manage', { tid: 7 })
  openScreen(`/pages/my/tasks/republish/index?task=${objectParam(task)}`)
  await settle()
  const rows = () => [...document.querySelectorAll<HTMLElement>('section[data-route="/pages/my/tasks/republish/index"] .trader__type')]
  return { service, rows }
}

describe('choosing the type again', () => {
  it('marks the current type, shows no notes, and opens the form with the old task and the tapped type', async () => {
    const { rows, service } = await openCategories({ '/membership/info': membership(1) })
    expect(rows().map((row) => row.textContent)).toEqual(['注册(≥1.00元)下载注册即可', '[当前]关注(≥0.50元)关注公众号'])
    expect(document.body.textContent).not.toContain('发布提示')
    expect(service.callsTo('/user/info')).toHaveLength(1)
    rows()[0]!.click()
    await settle()
    expect(front()?.route.path).toBe('/pages/my/tasks/republish/publish')
    expect([JSON.parse(front()!.params.task!), JSON.parse(front()!.params.type!)]).toEqual([task, types[0]])
  })

  it('puts the membership screen in its own place for a trader without the membership', async () => {
    const { rows } = await openCategories({ '/membership/info': membership(0) })
    rows()[1]!.click()
    await settle()
    expect(openDialog()?.text).toBe('只有超级商人才可以发布任务，请先开通超级商人')
    await pressDialog()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/tasks/manage', '/pages/my/vip/trader'])
    expect(JSON.parse(front()!.params.membership!)).toMatchObject({ traderexpire: 0 })
  })
})
