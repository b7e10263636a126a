import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emptyDigest } from '../../../src/areas/accounts/passwords.js'
import { databases, digestOf, freshPhone, lastSmsCode, registerUser, startService, testPassword, type TestService } from '../../helpers.js'

const minute = 60_000
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Values every text field of the account endpoints must refuse. */
const badValues: Array<[string, unknown]> = [
  ['missing', undefined],
  ['a number', 5],
  ['empty', ''],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['SQL', "1' or '1'='1'; drop table users; --"],
  ['emoji', '😀😀😀'],
]

describe.each(databases)('accounts on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const counts = async () => ({
    users: (await s.db.selectFrom('users').select('id').execute()).length,
    sessions: (await s.db.selectFrom('sessions').select('token_hash').execute()).length,
  })
  const sendCode = async (phone: string, service: string) => {
    s.clock.advance(61_000)
    const res = await s.call('/smscode/send', { type: 'sms', service, phone })
    expect(res).toMatchObject({ status: 'success' })
    return lastSmsCode(s, phone)
  }

  it('registers a user with an SMS code, logs in and answers the user record', async () => {
    const { token, id, phone } = await registerUser(s)
    expect(id).toBeGreaterThanOrEqual(10001)
    expect((await s.call('/user/info', {}, token)).data).toEqual({
      uid: id,
      nick: `用户${phone.slice(-4)}`,
      avatar: '',
      gender: 0,
      genderstr: '保密',
      amount: '0.00',
    })
    const login = await s.call('/passport/login', { phone, passwd: digestOf(testPassword) })
    expect(login.status).toBe('success')
    expect(login.data).not.toBe(token)
    expect((await s.call('/user/info', {}, login.data as string)).data).toMatchObject({ uid: id })
    const stored = await s.db.selectFrom('users').select('password').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.password).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
  })

  describe.each([
    ['/smscode/send', { type: 'sms', service: 'reg', phone: '13900000001' }],
    ['/passport/reg', { phone: '13900000002', code: '123456', passwd: digestOf('a') }],
    ['/passport/login', { phone: '13900000003', passwd: digestOf('a') }],
    ['/passport/smslogin', { phone: '13900000004', code: '123456' }],
    ['/reset/passwd', { phone: '13900000005', code: '123456', passwd: digestOf('a') }],
  ])('%s', (path, good) => {
    const cases = Object.keys(good).flatMap((field) => badValues.map(([what, value]) => [field, what, value] as const))
    it.each(cases)('refuses %s %s with a message and writes nothing', async (field, _what, value) => {
      const before = await counts()
      const res = await s.call(path, { ...good, [field]: value })
      expect(res.status).toBe('fail')
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
      expect(await counts()).toEqual(before)
    })
  })

  it.each([
    ['reg', 'a registered number', async () => (await registerUser(s)).phone, '该手机号码已注册，请直接登录'],
    ['repasswd', 'a number without an account', async () => freshPhone(), '该手机号码未注册'],
    ['phone', 'a number of another account', async () => (await registerUser(s)).phone, '该手机号码已被其他账号使用'],
  ])('refuses a %s code for %s', async (service, _what, phoneOf, msg) => {
    expect(await s.call('/smscode/send', { type: 'sms', service, phone: await phoneOf() })).toMatchObject({ status: 'fail', msg })
  })

  it('sends one code a minute and ten a day to a number', async () => {
    const phone = freshPhone()
    const send = () => s.call('/smscode/send', { type: 'sms', service: 'login', phone })
    s.clock.set(Date.UTC(2026, 11, 22, 2, 0))
    expect((await send()).status).toBe('success')
    s.clock.advance(59_000)
    expect(await send()).toMatchObject({ status: 'fail', msg: '验证码发送过于频繁，请60秒后再试' })
    for (let i = 1; i < 10; i++) {
      s.clock.advance(61_000)
      expect((await send()).status).toBe('success')
    }
    s.clock.advance(61_000)
    expect(await send()).toMatchObject({ status: 'fail', msg: '今日验证码发送次数已达上限，请明天再试' })
    s.clock.set(Date.UTC(2026, 11, 22, 16, 1)) // past midnight in Shanghai
    expect((await send()).status).toBe('success')
  })

  it('accepts a code once, within five minutes, for its own purpose only', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone, 'login')
    expect(await s.call('/passport/reg', { phone, code, passwd: digestOf('a') })).toMatchObject({ status: 'fail', msg: '请先获取验证码' })
    expect((await s.call('/passport/smslogin', { phone, code })).status).toBe('success')
    expect(await s.call('/passport/smslogin', { phone, code })).toMatchObject({ status: 'fail', msg: '请先获取验证码' })

    const late = await sendCode(phone, 'login')
    s.clock.advance(5 * minute)
    expect(await s.call('/passport/smslogin', { phone, code: late })).toMatchObject({ status: 'fail', msg: '验证码已过期，请重新获取' })
  })

  it('voids a code at the fifth wrong try', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone, 'login')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect(await s.call('/passport/smslogin', { phone, code: wrong })).toMatchObject({ msg: '验证码错误' })
    expect(await s.call('/passport/smslogin', { phone, code: wrong })).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    expect(await s.call('/passport/smslogin', { phone, code })).toMatchObject({ status: 'fail', msg: '验证码错误次数过多，请重新获取' })
  })

  it('lets a new code replace the one sent before', async () => {
    const phone = freshPhone()
    const first = await sendCode(phone, 'login')
    const second = await sendCode(phone, 'login')
    if (first !== second) expect((await s.call('/passport/smslogin', { phone, code: first })).status).toBe('fail')
    expect((await s.call('/passport/smslogin', { phone, code: second })).status).toBe('success')
  })

  it('creates an account without a password at SMS login, which then sets one with the empty old password', async () => {
    const phone = freshPhone()
    const token = (await s.call('/passport/smslogin', { phone, code: await sendCode(phone, 'login') })).data as string
    expect(await s.call('/passport/login', { phone, passwd: emptyDigest })).toMatchObject({
      status: 'fail',
      msg: '该账号未设置密码，请使用短信登录',
    })
    expect(await s.call('/passport/passwd', { oldpasswd: digestOf('x'), passwd: digestOf('new') }, token)).toMatchObject({
      msg: '旧密码错误',
    })
    expect(await s.call('/passport/passwd', { oldpasswd: emptyDigest, passwd: emptyDigest }, token)).toMatchObject({
      msg: '请输入新登录密码',
    })
    expect(await s.call('/passport/passwd', { oldpasswd: emptyDigest, passwd: digestOf('new') }, token)).toMatchObject({
      status: 'success',
    })
    expect((await s.call('/passport/login', { phone, passwd: digestOf('new') })).status).toBe('success')
    expect(await s.call('/passport/passwd', { oldpasswd: emptyDigest, passwd: digestOf('other') }, token)).toMatchObject({
      msg: '旧密码错误',
    })
  })

  it('refuses registration with the empty password', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone, 'reg')
    expect(await s.call('/passport/reg', { phone, code, passwd: emptyDigest })).toMatchObject({ status: 'fail', msg: '请设置登录密码' })
  })

  it('resets a forgotten password with a code, without logging in', async () => {
    const { phone } = await registerUser(s)
    const res = await s.call('/reset/passwd', { phone, code: await sendCode(phone, 'repasswd'), passwd: digestOf('fresh') })
    expect(res).toMatchObject({ status: 'success', data: null })
    expect((await s.call('/passport/login', { phone, passwd: digestOf(testPassword) })).status).toBe('fail')
    expect((await s.call('/passport/login', { phone, passwd: digestOf('fresh') })).status).toBe('success')
  })

  it('moves an account to a new number proven by its code and the password', async () => {
    const user = await registerUser(s)
    const next = freshPhone()
    const code = await sendCode(next, 'phone')
    expect(await s.call('/passport/phone', { phone: next, code, passwd: digestOf('wrong') }, user.token)).toMatchObject({
      msg: '登录密码错误',
    })
    expect(await s.call('/passport/phone', { phone: user.phone, code, passwd: digestOf(testPassword) }, user.token)).toMatchObject({
      msg: '新手机号码与当前号码相同',
    })
    expect((await s.call('/passport/phone', { phone: next, code, passwd: digestOf(testPassword) }, user.token)).status).toBe('success')
    expect((await s.call('/passport/login', { phone: next, passwd: digestOf(testPassword) })).status).toBe('success')
    expect((await s.call('/passport/login', { phone: user.phone, passwd: digestOf(testPassword) })).status).toBe('fail')
    expect((await s.call('/user/info', {}, user.token)).data).toMatchObject({ uid: user.id })
  })

  it('ends the token at logout and answers "login" for a deleted session', async () => {
    const a = await registerUser(s)
    expect(await s.call('/passport/logout', {}, a.token)).toMatchObject({ status: 'success' })
    expect(await s.call('/user/info', {}, a.token)).toEqual({ status: 'login', msg: '请先登录', data: null })
    const b = await registerUser(s)
    await s.db.deleteFrom('sessions').where('user_id', '=', b.id).execute()
    expect((await s.call('/user/info', {}, b.token)).status).toBe('login')
  })

  it.each([
    ['/passport/logout', {}],
    ['/passport/phone', { phone: '13900000009', code: '123456', passwd: emptyDigest }],
    ['/passport/passwd', { oldpasswd: emptyDigest, passwd: emptyDigest }],
    ['/user/info', {}],
    ['/user/modify', { field: 'nick', value: '小明' }],
    ['/message/unread', {}],
  ])('%s needs a login', async (path, body) => {
    expect(await s.call(path, body)).toEqual({ status: 'login', msg: '请先登录', data: null })
  })

  describe('profile', () => {
    let user: { token: string; id: number }
    beforeAll(async () => {
      user = await registerUser(s)
      await s.files.write('avatar.test.png', png)
    })

    it.each([
      ['nick', '小明😀', { nick: '小明😀' }],
      ['nick', '  二十个字以内的昵称  ', { nick: '二十个字以内的昵称' }],
      ['gender', '2', { gender: 2, genderstr: '女' }],
      ['gender', '0', { gender: 0, genderstr: '保密' }],
      ['avatar', 'avatar.test.png', { avatar: 'http://test.local/files/avatar.test.png' }],
    ])('changes %s to %j', async (field, value, shown) => {
      expect(await s.call('/user/modify', { field, value }, user.token)).toMatchObject({ status: 'success' })
      expect((await s.call('/user/info', {}, user.token)).data).toMatchObject(shown)
    })

    it.each([
      ['nick', '', '昵称长度为1到20个字符'],
      ['nick', '   ', '昵称长度为1到20个字符'],
      ['nick', '字'.repeat(21), '昵称长度为1到20个字符'],
      ['nick', 'a\nb', '昵称不能包含控制字符'],
      ['nick', 'a\u0000b', '参数不能包含控制字符：value'],
      ['gender', '3', '性别选项无效'],
      ['gender', "1' or 1=1", '性别选项无效'],
      ['avatar', 'missing.png', '头像图片不存在，请重新上传'],
      ['avatar', '../velunar.sqlite', '头像图片不存在，请重新上传'],
      ['phone', '13900000000', '参数格式错误：field'],
      ['nick', 5, '参数格式错误：value'],
      [undefined, 'x', '缺少参数：field'],
    ])('refuses %s %j', async (field, value, msg) => {
      const before = await s.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      expect(await s.call('/user/modify', { field, value }, user.token)).toMatchObject({ status: 'fail', msg })
      expect(await s.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual(before)
    })
  })

  it('counts the unread messages of the user', async () => {
    const user = await registerUser(s)
    expect((await s.call('/message/unread', {}, user.token)).data).toBe(0)
    const at = s.clock.now()
    await s.db
      .insertInto('messages')
      .values([
        { sender_id: 10000, receiver_id: user.id, title: '', content: '欢迎', is_read: 0, created_at: at },
        { sender_id: 10000, receiver_id: user.id, title: '', content: '审核通过', is_read: 0, created_at: at },
        { sender_id: 10000, receiver_id: user.id, title: '', content: '已读', is_read: 1, created_at: at },
        { sender_id: 10000, receiver_id: 10000, title: '', content: '别人的', is_read: 0, created_at: at },
      ])
      .execute()
    expect((await s.call('/message/unread', {}, user.token)).data).toBe(2)
  })
})
