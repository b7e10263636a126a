import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { front } from '../../src/app/shellState'
import { handleAnswer, handleAnswerNoLogin, handleSuccessOnly } from '../../src/common/answer'
import type { Answer } from '../../src/common/base'
import { confirm, notice, noticeThenBack, successToast } from '../../src/common/dialogs'
import ScreenDialog from '../../src/components/ScreenDialog.vue'
import { passLoginGate } from '../../src/common/loginGate'
import { openRoute } from '../../src/common/navigation'
import { browserOs } from '../../src/platform/device'
import { storage } from '../../src/platform'
import { mountScreen, openDialog, pressDialog, settle, toastText } from '../screen'

vi.mock('../../src/app/routes', async (original) => ({
  ...(await original<typeof import('../../src/app/routes')>()),
  loadScreen: async () => defineComponent(() => () => h('div')),
}))

const answerOf = (status: string, msg = '') => ({ statusCode: 200, header: {}, data: { status, msg, data: 'payload' } }) as Answer

describe('answer handling', () => {
  it.each([
    [handleAnswer, 'success', { ran: true }],
    [handleAnswer, 'login', { login: true }],
    [handleAnswer, 'fail', { dialog: '余额不足' }],
    [handleAnswerNoLogin, 'success', { ran: true }],
    [handleAnswerNoLogin, 'login', { dialog: '余额不足' }],
    [handleAnswerNoLogin, 'fail', { dialog: '余额不足' }],
    [handleSuccessOnly, 'success', { ran: true }],
    [handleSuccessOnly, 'login', {}],
    [handleSuccessOnly, 'fail', {}],
  ])('%o on "%s"', async (handle, status, expected: { ran?: boolean; login?: boolean; dialog?: string }) => {
    await mountScreen('/pages/index/index')
    const success = vi.fn()
    handle(answerOf(status, '余额不足'), success)
    await settle()
    expect(success.mock.calls).toEqual(expected.ran ? [['payload', answerOf(status, '余额不足').data]] : [])
    expect(front()?.route.path === '/pages/account/login').toBe(!!expected.login)
    expect(openDialog()?.text).toBe(expected.dialog)
  })
})

describe('the login gate', () => {
  it.each([
    ['passes with a stored token', 'token', true],
    ['opens the login screen without one', undefined, false],
    ['opens the login screen with an empty one', '', false],
  ])('%s', async (_, token, passes) => {
    await mountScreen('/pages/index/index')
    if (token !== undefined) await storage.set('session', token)
    expect(await passLoginGate()).toBe(passes)
    expect(front()?.route.path === '/pages/account/login').toBe(!passes)
  })
})

describe('dialogs', () => {
  it('goes back after "notice, then back" only when "确定" closed it', async () => {
    const screen = await mountScreen('/pages/index/index')
    openRoute('/pages/my/setting/advice')
    await settle()
    void noticeThenBack('提交成功')
    await settle()
    await screen.back()
    expect(openDialog()).toBeUndefined()
    expect(front()?.route.path).toBe('/pages/my/setting/advice')
    void noticeThenBack('提交成功')
    await settle()
    await pressDialog('确定')
    expect(front()?.route.path).toBe('/pages/index/index')
  })

  it('answers a confirmation with true only for its confirm button', async () => {
    const confirmed = confirm('确定删除？', { title: '删除任务', confirmText: '删除' })
    await settle()
    expect(openDialog()).toEqual({ title: '删除任务', text: '确定删除？', buttons: ['取消', '删除'] })
    await pressDialog('取消')
    expect(await confirmed).toBe(false)
    const again = confirm('确定删除？')
    await settle()
    await pressDialog('确定')
    expect(await again).toBe(true)
  })

  it('shows dialogs raised together one after the other', async () => {
    void notice('第一')
    void notice('第二')
    await settle()
    expect(openDialog()?.text).toBe('第一')
    await pressDialog()
    expect(openDialog()?.text).toBe('第二')
  })

  /** The text a screen reader announces a dialog by: that of the element its aria-labelledby names. */
  const dialogName = (dialog: Element | null) => document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent?.trim()

  it('names the dialogs by their titles, also when one dialog follows another', async () => {
    void confirm('确定删除？', { title: '删除任务' })
    await settle()
    expect(dialogName(document.querySelector('.van-dialog'))).toBe('删除任务')
    await pressDialog('取消')
    void notice('已删除')
    await settle()
    expect(dialogName(document.querySelector('.van-dialog'))).toBe('提示')
    await pressDialog()

    const wrapper = mount(ScreenDialog, { props: { show: true, title: '服务协议和隐私政策' }, attachTo: document.body })
    await nextTick()
    expect(dialogName(document.querySelector('.screen-dialog'))).toBe('服务协议和隐私政策')
    wrapper.unmount()
  })

  it('shows a success toast', async () => {
    successToast('复制成功')
    await nextTick()
    expect(toastText()).toBe('复制成功')
  })
})

describe('browserOs', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', '', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', '', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux', 'linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'macOS', 'mac'],
  ])('reads %j as %s', (userAgent, platform, os) => {
    expect(browserOs(userAgent, platform)).toBe(os)
  })
})
