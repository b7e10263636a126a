import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { serviceAddress } from '../../../screen'
import { openForm } from '../../account/form'

const user = { uid: 20001, nick: '小明 & 小红', avatar: 'http://pics.test/a b.png', gender: 2, genderstr: '女', amount: '1.00' }

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

const open = (answers = {}) => openForm('/pages/my/info/index', { '/user/info': { status: 'success', data: user }, ...answers })

describe('the profile screen', () => {
  it('lists the avatar, the nick name and the gender', async () => {
    const profile = await open()
    expect(profile.inFront().find('.profile__avatar img').attributes('src')).toBe(user.avatar)
    expect(profile.inFront().find('.profile__nick').text()).toBe('昵称小明 & 小红')
    expect(profile.inFront().find('.profile__gender').text()).toBe('性别女')
  })

  it.each([
    ['.profile__avatar', '/pages/my/info/avatar', { avatar: user.avatar }],
    ['.profile__nick', '/pages/my/info/nick', { nick: user.nick }],
    ['.profile__gender', '/pages/my/info/gender', { gender: '2' }],
  ])('%s opens %s with the value as it is', async (row, route, params) => {
    const profile = await open()
    await profile.tap(row)
    expect(front()?.route.path).toBe(route)
    expect(front()?.params).toEqual(params)
  })

  it('asks for the record again when shown again, so that a changed nick shows', async () => {
    const profile = await open({
      '/user/info': [
        { status: 'success', data: user },
        { status: 'success', data: { ...user, nick: '新名字' } },
      ],
      '/user/modify': { status: 'success', msg: '修改成功' },
    })
    await profile.tap('.profile__nick')
    await profile.type({ 请输入昵称: '新名字' })
    await profile.tap('.fields-form__submit')
    expect(front()?.route.path).toBe('/pages/my/info/index')
    expect(profile.service.callsTo('/user/info')).toHaveLength(2)
    expect(profile.inFront().find('.profile__nick').text()).toBe('昵称新名字')
  })

  it('opens the login screen when the login has lapsed', async () => {
    await open({ '/user/info': { status: 'login', msg: '请先登录' } })
    expect(front()?.route.path).toBe('/pages/account/login')
  })
})
