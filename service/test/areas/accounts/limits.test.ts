import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendSmsCode } from '../../../src/areas/accounts/domain.js'
import { accountCommands } from '../../../src/ops/accounts.js'
import {
  type Client,
  databases,
  digestOf,
  freshAddress,
  freshPhone,
  lastSmsCode,
  registerUser,
  startService,
  testPassword,
  type TestService,
} from '../../helpers.js'

const minute = 60_000
const guessing = '密码错误次数过多，请使用短信登录，或通过忘记密码重置密码'
const wrongPassword = '手机号码或密码错误'
const loginOpen = (status: string) => status === 'success'

/** A client of its own: a fresh address and a fresh device. */
const stranger = (): Client => ({ ip: freshAddress(), device: `device-${Math.random().toString(36).slice(2)}` })

describe.each(databases)('abuse limits and login tokens on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const login = (client: Client, phone: string, password: string) =>
    s.callAs(client, '/passport/login', { phone, passwd: digestOf(password) })
  const sendCode = (client: Client, phone: string, service = 'login') => s.callAs(client, '/smscode/send', { type: 'sms', service, phone })
  const codesOf = async (phone: string) => (await s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).length
  /** Logs the account in once from `client`, so the account knows that device. */
  const knownDevice = async (phone: string): Promise<Client> => {
    const client = stranger()
    expect((await login(client, phone, testPassword)).status).toBe('success')
    return client
  }

  describe('password login', () => {
    it.each([
      ['one device', (one: Client) => one, 5],
      ['a new device and address each', () => stranger(), 10],
    ])('judges 60 concurrent guesses from %s at most as often as the limit allows', async (_what, clientOf, judged) => {
      const { phone } = await registerUser(s)
      const one = stranger()
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(clientOf(one), phone, `guess-${i}`)))
      expect(answers.filter((a) => a.msg === wrongPassword).length).toBeLessThanOrEqual(judged)
      expect(answers.filter((a) => a.msg === guessing).length).toBeGreaterThanOrEqual(60 - judged)
      expect(answers.every((a) => a.status === 'fail')).toBe(true)
      // The right password from the guesser is refused too.
      expect(await login(clientOf(one), phone, testPassword)).toMatchObject({ status: 'fail', msg: guessing })
    })

    it("leaves a stranger's failures without effect on the owner's known device, and SMS login open to everyone", async () => {
      const { phone } = await registerUser(s)
      const owner = await knownDevice(phone)
      const guesser = stranger()
      for (let i = 0; i < 5; i++) expect((await login(guesser, phone, `guess-${i}`)).msg).toBe(wrongPassword)
      expect((await login(guesser, phone, testPassword)).msg).toBe(guessing)
      expect(loginOpen((await login(owner, phone, testPassword)).status)).toBe(true)

      // Many strangers use up the number's limit: the owner's device still logs in, a new device is sent to SMS login.
      for (let i = 0; i < 10; i++) await login(stranger(), phone, `guess-${i}`)
      expect(loginOpen((await login(owner, phone, testPassword)).status)).toBe(true)
      const newPhone = stranger()
      expect(await login(newPhone, phone, testPassword)).toMatchObject({ status: 'fail', msg: guessing })
      s.clock.advance(minute)
      expect((await sendCode(newPhone, phone)).status).toBe('success')
      expect((await s.callAs(newPhone, '/passport/smslogin', { phone, code: await lastSmsCode(s, phone) })).status).toBe('success')
      // Having logged in once, the new device is known and logs in with the password.
      expect(loginOpen((await login(newPhone, phone, testPassword)).status)).toBe(true)

      s.clock.advance(60 * minute)
      expect(loginOpen((await login(stranger(), phone, testPassword)).status)).toBe(true)
    })

    it("keeps the per-device limit for a known device, and a right password clears that device's failures", async () => {
      const { phone } = await registerUser(s)
      const owner = await knownDevice(phone)
      for (let i = 0; i < 4; i++) expect((await login(owner, phone, 'typo')).msg).toBe(wrongPassword)
      expect(loginOpen((await login(owner, phone, testPassword)).status)).toBe(true)
      for (let i = 0; i < 5; i++) expect((await login(owner, phone, 'typo')).msg).toBe(wrongPassword)
      expect(await login(owner, phone, testPassword)).toMatchObject({ status: 'fail', msg: guessing })
      s.clock.advance(15 * minute)
      expect(loginOpen((await login(owner, phone, testPassword)).status)).toBe(true)
    })

    it('limits failures per client address for devices the accounts do not know', async () => {
      const users = await Promise.all(Array.from({ length: 2 }, () => registerUser(s)))
      const owner = await knownDevice(users[0].phone)
      const ip = freshAddress()
      for (let i = 0; i < 100; i++) await login({ ip, device: `d${i}` }, freshPhone(), 'guess')
      expect(await login({ ip, device: 'another' }, users[1].phone, testPassword)).toMatchObject({ msg: guessing })
      expect(loginOpen((await login({ ...owner, ip }, users[0].phone, testPassword)).status)).toBe(true)
      expect(loginOpen((await login(stranger(), users[1].phone, testPassword)).status)).toBe(true)
    })

    it('counts wrong old passwords of a logged-in user, so a stolen token cannot guess the password', async () => {
      const user = await registerUser(s)
      for (let i = 0; i < 5; i++)
        expect((await s.call('/passport/passwd', { oldpasswd: digestOf(`guess-${i}`), passwd: digestOf('x') }, user.token)).msg).toBe(
          '旧密码错误',
        )
      expect((await s.call('/passport/passwd', { oldpasswd: digestOf(testPassword), passwd: digestOf('x') }, user.token)).msg).toBe(
        guessing,
      )
    })
  })

  describe('SMS codes', () => {
    it('sends one code of 30 concurrent requests for one number', async () => {
      const phone = freshPhone()
      const answers = await Promise.all(Array.from({ length: 30 }, () => sendCode(stranger(), phone)))
      expect(answers.filter((a) => a.status === 'success')).toHaveLength(1)
      expect(await codesOf(phone)).toBe(1)
    })

    it('sends codes to at most five numbers an hour and ten a day from one device, also all at once', async () => {
      s.clock.set(Date.UTC(2026, 11, 23, 1, 0))
      const device = 'sms-device'
      const phones = Array.from({ length: 50 }, freshPhone)
      const answers = await Promise.all(phones.map((phone) => sendCode({ ip: freshAddress(), device }, phone)))
      expect(answers.filter((a) => a.status === 'success')).toHaveLength(5)
      expect(answers.find((a) => a.status === 'fail')?.msg).toBe('验证码发送过于频繁，请稍后再试')
      let stored = 0
      for (const phone of phones) stored += await codesOf(phone)
      expect(stored).toBe(5)
      s.clock.advance(61 * minute)
      for (let i = 0; i < 5; i++) expect((await sendCode({ ip: freshAddress(), device }, freshPhone())).status).toBe('success')
      s.clock.advance(61 * minute)
      expect((await sendCode({ ip: freshAddress(), device }, freshPhone())).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    })

    it('sends at most 30 codes an hour from one address, whatever the device', async () => {
      const ip = freshAddress()
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => sendCode({ ip, device: `d${i}` }, freshPhone())))
      expect(answers.filter((a) => a.status === 'success')).toHaveLength(30)
      expect((await sendCode({ ip: freshAddress() }, freshPhone())).status).toBe('success')
    })

    it.each([
      ['one device', (one: Client) => one, 5],
      ['one address, a new device each', (one: Client) => ({ ip: one.ip, device: `d${Math.random()}` }), 30],
    ])('counts reset-code answers "该手机号码未注册" from %s like sent codes', async (_what, clientOf, told) => {
      const one = stranger()
      const answers = await Promise.all(Array.from({ length: 60 }, () => sendCode(clientOf(one), freshPhone(), 'repasswd')))
      expect(answers.filter((a) => a.msg === '该手机号码未注册')).toHaveLength(told)
      expect(answers.filter((a) => a.msg === '验证码发送过于频繁，请稍后再试')).toHaveLength(60 - told)
      expect((await sendCode(clientOf(one), freshPhone(), 'reg')).msg).toBe('验证码发送过于频繁，请稍后再试')
      // Nor does the reset itself tell an unregistered number apart: such a number never has a code.
      const reset = { phone: freshPhone(), code: '123456', passwd: digestOf('fresh') }
      expect(await s.callAs(stranger(), '/reset/passwd', reset)).toMatchObject({ status: 'fail', msg: '请先获取验证码' })
    })

    it('counts concurrent tries of a code before judging them: five wrong tries void it', async () => {
      const phone = freshPhone()
      expect((await sendCode(stranger(), phone)).status).toBe('success')
      const code = await lastSmsCode(s, phone)
      const wrong = code === '000000' ? '111111' : '000000'
      const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('/passport/smslogin', { phone, code: wrong })))
      expect(answers.filter((a) => a.msg === '验证码错误').length).toBeLessThanOrEqual(4)
      expect(await s.call('/passport/smslogin', { phone, code })).toMatchObject({ status: 'fail', msg: '验证码错误次数过多，请重新获取' })
    })

    it('takes back a code the gateway did not take, and its count', async () => {
      const phone = freshPhone()
      const client = { ip: freshAddress(), device: 'gateway-down' }
      const broken = { send: async () => Promise.reject(new Error('gateway down')) }
      await expect(sendSmsCode(s, broken, phone, 'login', client)).rejects.toThrow('gateway down')
      expect(await codesOf(phone)).toBe(0)
      expect((await sendCode(client, phone)).status).toBe('success')
      expect(await codesOf(phone)).toBe(1)
    })

    it('stores a code under a keyed hash only', async () => {
      const phone = freshPhone()
      await sendCode(stranger(), phone)
      const code = await lastSmsCode(s, phone)
      const row = await s.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      const { createHash } = await import('node:crypto')
      expect(row.code_hash).not.toContain(code)
      expect(row.code_hash).not.toBe(createHash('sha256').update(`${phone}:login:${code}`).digest('hex'))
    })
  })

  describe('login tokens', () => {
    it('gives a banned account none, by password or by SMS, and tells the ban only to the owner', async () => {
      const { phone, id } = await registerUser(s)
      const sessions = async () => (await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute()).length
      await accountCommands.find((c) => c.name === 'ban')!.run(s, [phone, '刷单'])
      const banned = { status: 'fail', msg: '账号已被封禁：刷单', data: null }
      expect(await login(stranger(), phone, testPassword)).toEqual(banned)
      expect(await login(stranger(), phone, 'wrong')).toMatchObject({ msg: wrongPassword })
      const client = stranger()
      s.clock.advance(minute + 1000)
      expect((await sendCode(client, phone)).status).toBe('success')
      expect(await s.callAs(client, '/passport/smslogin', { phone, code: await lastSmsCode(s, phone) })).toEqual(banned)
      expect(await sessions()).toBe(1)
    })

    it('ends every token of the account at a password reset', async () => {
      const user = await registerUser(s)
      const other = (await login(stranger(), user.phone, testPassword)).data as string
      s.clock.advance(2 * minute)
      expect((await sendCode(stranger(), user.phone, 'repasswd')).status).toBe('success')
      const reset = await s.call('/reset/passwd', { phone: user.phone, code: await lastSmsCode(s, user.phone), passwd: digestOf('fresh') })
      expect(reset.status).toBe('success')
      for (const token of [user.token, other]) expect((await s.call('/user/info', {}, token)).status).toBe('login')
    })

    it.each([
      [
        'a password change',
        async (user: { token: string; phone: string }) =>
          s.call('/passport/passwd', { oldpasswd: digestOf(testPassword), passwd: digestOf('fresh') }, user.token),
      ],
      [
        'a phone change',
        async (user: { token: string; phone: string }) => {
          const next = freshPhone()
          await sendCode(stranger(), next, 'phone')
          return s.call('/passport/phone', { phone: next, code: await lastSmsCode(s, next), passwd: digestOf(testPassword) }, user.token)
        },
      ],
    ])('keeps the token that made %s and ends the others', async (_what, change) => {
      const user = await registerUser(s)
      const other = (await login(stranger(), user.phone, testPassword)).data as string
      expect((await change(user)).status).toBe('success')
      expect((await s.call('/user/info', {}, user.token)).status).toBe('success')
      expect((await s.call('/user/info', {}, other)).status).toBe('login')
    })

    it('ends a token after 30 days without use, and use keeps it alive', async () => {
      const idle = await registerUser(s)
      const busy = await registerUser(s)
      for (let day = 0; day < 35; day += 7) {
        s.clock.advance(7 * 24 * 60 * minute)
        expect((await s.call('/user/info', {}, busy.token)).status).toBe('success')
      }
      expect((await s.call('/user/info', {}, idle.token)).status).toBe('login')
    })
  })

  it.each([
    ['/advice/post', () => ({ tite: '建议', content: '内容' }), 10],
    ['/message/post', () => ({ target: 10000, title: '你好', content: '内容' }), 30],
    ['/user/modify', () => ({ field: 'gender', value: '1' }), 30],
  ])('limits %s per user and per address', async (path, body, perUser) => {
    const user = await registerUser(s)
    const client = { ip: freshAddress(), token: user.token }
    for (let i = 0; i < perUser; i++) expect((await s.callAs(client, path, body())).status).toBe('success')
    expect(await s.callAs(client, path, body())).toMatchObject({ status: 'fail', msg: '操作过于频繁，请稍后再试' })
    const other = await registerUser(s)
    expect((await s.callAs({ ip: freshAddress(), token: other.token }, path, body())).status).toBe('success')
  })

  it.each([
    ['/help/detail', { alias: 'agree\u0000ment' }, 'alias'],
    ['/tasker/tasks', { type: 0, word: 'a\u0000', offset: 0 }, 'word'],
    ['/advice/post', { tite: '建议', content: 'x\u0007y' }, 'content'],
    ['/message/post', { target: 10000, title: 't', content: 'x\u001by' }, 'content'],
    ['/deposit/post', { amount: '1\u0000', platform: 'alipay' }, 'amount'],
    ['/tasker/post', { jid: 1, steps: { '1': ['a\u0000'] } }, 'steps'],
  ])('refuses a control character in %s with a message', async (path, body, field) => {
    const user = await registerUser(s)
    expect(await s.call(path, body, user.token)).toMatchObject({ status: 'fail', msg: `参数不能包含控制字符：${field}` })
  })

  it('keeps newlines and tabs in texts', async () => {
    const user = await registerUser(s)
    expect((await s.call('/advice/post', { tite: '建议', content: '第一行\n第二行\t完' }, user.token)).status).toBe('success')
  })

  it('lets staff add an account without a code, which no send limit counts', async () => {
    const adduser = accountCommands.find((c) => c.name === 'adduser')!
    const phone = freshPhone()
    expect(await adduser.run(s, [phone, 'staff-made'])).toMatch(/^user \d+ created/)
    expect(await codesOf(phone)).toBe(0)
    expect((await login(stranger(), phone, 'staff-made')).status).toBe('success')
    await expect(adduser.run(s, [phone, 'again'])).rejects.toThrow('该手机号码已注册')
    await expect(adduser.run(s, ['12345', 'x'])).rejects.toThrow('请输入正确的手机号码')
  })
})
