import { describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { openScreen } from '../../../../src/app/stack'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

async function openInviteCode(get: Script, bind: Script = { status: 'success', msg: '绑定成功' }) {
  globalData.api.gateway = serviceAddress
  const service = scriptService({ '/invite/get': get, '/invite/bind': bind })
  openScreen('/pages/my/setting/index')
  const screen = await mountScreen('/pages/my/setting/invite')
  const input = () => screen.element().find<HTMLInputElement>('input')
  const submit = async () => {
    await screen.element().find('.fields-form__submit').trigger('click')
    await settle()
  }
  return { service, screen, input, submit }
}

describe('the invitation code screen', () => {
  it('shows a bound inviter with the inert button "已绑定"', async () => {
    const page = await openInviteCode({ status: 'success', data: 20001 })
    expect(page.input().element.value).toBe('20001')
    expect(page.input().attributes('placeholder')).toBe('请输入邀请人的用户ID')
    await page.input().setValue('20002')
    await page.submit()
    expect(page.screen.element().find('.fields-form__submit').text()).toBe('已绑定')
    expect(page.service.callsTo('/invite/bind')).toEqual([])
  })

  it.each([
    ['no inviter', { status: 'success', data: 0 }],
    ['a refused look-up', { status: 'login', msg: '请先登录' }],
  ])('with %s offers "确定提交" and sends the box as typed, going back after the answer', async (_what, get) => {
    const page = await openInviteCode(get, [
      { status: 'fail', msg: '请输入邀请人的用户ID' },
      { status: 'success', msg: '绑定成功' },
    ])
    expect(page.input().element.value).toBe('')
    expect(openDialog()).toBeUndefined()
    await page.submit()
    await pressDialog()
    await page.input().setValue('20001')
    await page.submit()
    expect(page.service.callsTo('/invite/bind').map((call) => call.body)).toEqual([{ inviter: '' }, { inviter: '20001' }])
    expect(openDialog()?.text).toBe('绑定成功')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/index')
  })

  it.each(['fail', 'login'])('shows a "%s" refusal and stays with the box as typed', async (status) => {
    const page = await openInviteCode({ status: 'success', data: 0 }, { status, msg: '邀请人不存在' })
    await page.input().setValue('123')
    await page.submit()
    expect(openDialog()?.text).toBe('邀请人不存在')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/invite')
    expect(page.input().element.value).toBe('123')
  })
})
