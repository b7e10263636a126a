import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { stack } from '../../../../src/app/shellState'
import { openDialog, serviceAddress, settle, type Script } from '../../../screen'
import { openForm } from '../../account/form'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

const open = (answer: Script, nick = '小明 & 小红') => openForm('/pages/my/info/nick', { '/user/modify': answer }, { nick })

describe('the nick screen', () => {
  it('starts with the nick it was given, sends the typed one and goes back at once', async () => {
    const nick = await open({ status: 'success', msg: '修改成功' })
    expect(nick.input('请输入昵称').element.value).toBe('小明 & 小红')
    await nick.type({ 请输入昵称: '小刚' })
    await nick.tap('.fields-form__submit')
    expect(nick.sent('/user/modify')).toEqual({ field: 'nick', value: '小刚' })
    expect(openDialog()).toBeUndefined()
    expect(stack).toHaveLength(0)
  })

  it('sends an empty nick after the clear icon, and stays with the refusal', async () => {
    const nick = await open({ status: 'fail', msg: '昵称长度为1到20个字符' })
    // The clear icon answers the touch itself, as on the phone.
    await nick.inFront().find('.van-field__clear').trigger('touchstart')
    await settle()
    expect(nick.input('请输入昵称').element.value).toBe('')
    expect(nick.inFront().find('.van-field__clear').exists()).toBe(false)
    await nick.tap('.fields-form__submit')
    expect(nick.sent('/user/modify')).toEqual({ field: 'nick', value: '' })
    expect(openDialog()?.text).toBe('昵称长度为1到20个字符')
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/info/nick'])
  })
})
