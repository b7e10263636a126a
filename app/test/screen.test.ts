import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { handleAnswer } from '../src/common/answer'
import { syncrequest } from '../src/common/base'
import { onLoad, onPullDownRefresh, stopPullDownRefresh } from '../src/common/lifecycle'
import { mountScreen, openDialog, pressDialog, scriptService } from './screen'

// A stand-in screen, so that the helper is shown working without depending on a real screen file.
const Greeting = defineComponent(() => {
  const nick = ref('')
  let uid = ''
  async function load() {
    const answer = await syncrequest({ path: '/user/info', data: { uid } })
    stopPullDownRefresh()
    if (answer) handleAnswer(answer, (data) => (nick.value = data.nick))
  }
  onLoad((params) => {
    uid = params.uid ?? ''
    void load()
  })
  onPullDownRefresh(load)
  return () => h('p', { class: 'nick' }, nick.value)
})

vi.mock('../src/app/routes', async (original) => ({
  ...(await original<typeof import('../src/app/routes')>()),
  loadScreen: async (path: string) => (path === '/pages/my/info/nick' ? Greeting : undefined),
}))

describe('the screen helper', () => {
  it('mounts a screen on its route with its parameters and answers from the script', async () => {
    const service = scriptService({
      '/user/info': [
        { status: 'success', data: { nick: '小明' } },
        { status: 'success', data: { nick: '小红' } },
      ],
    })
    const screen = await mountScreen('/pages/my/info/nick', { uid: 'a&b=c' })
    expect(screen.text()).toContain('修改昵称')
    expect(screen.element().find('.nick').text()).toBe('小明')
    expect(service.callsTo('/user/info')[0]!.body).toEqual({ uid: 'a&b=c' })

    await screen.pullDown()
    expect(screen.element().find('.nick').text()).toBe('小红')
    expect(screen.entry.refreshing.value).toBe(false)
  })

  it('reads and presses the dialog of a refusal', async () => {
    scriptService({ '/user/info': { status: 'fail', msg: '用户不存在' } })
    await mountScreen('/pages/my/info/nick')
    expect(openDialog()).toEqual({ title: '提示', text: '用户不存在', buttons: ['确定'] })
    await pressDialog('确定')
    expect(openDialog()).toBeUndefined()
  })
})
