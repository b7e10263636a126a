import type { User } from '../../db/tables.js'
import { balanceOf, userAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { isObjectKey } from '../../files.js'
import { startSession } from '../../http/auth.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { attachmentAddress } from '../storage/domain.js'
import { type CodeService, checkCode, sendCode, useCode } from './codes.js'
import { emptyDigest, hashPassword, isDigest, verifyPassword } from './passwords.js'
import { addFailures, clearFailures, failuresSince, insertUser, updateUser, userByPhone } from './repository.js'
import type { SmsProvider } from './sms.js'

const failureWindow = 15 * 60_000
const failuresPerPhone = 5
const failuresPerAddress = 20

function checkPhone(phone: string): void {
  if (!/^1\d{10}$/.test(phone)) throw new Refusal('请输入正确的手机号码')
}

function checkDigest(passwd: string): void {
  if (!isDigest(passwd)) throw new Refusal('密码格式错误')
}

/** A password being set: a digest, and not the digest of the empty text. */
function checkNewPassword(passwd: string, emptyMsg: string): void {
  checkDigest(passwd)
  if (passwd === emptyDigest) throw new Refusal(emptyMsg)
}

export async function sendSmsCode(services: Services, sms: SmsProvider, phone: string, service: CodeService): Promise<void> {
  checkPhone(phone)
  const registered = !!(await userByPhone(services.db, phone))
  if (service === 'reg' && registered) throw new Refusal('该手机号码已注册，请直接登录')
  if (service === 'phone' && registered) throw new Refusal('该手机号码已被其他账号使用')
  if (service === 'repasswd' && !registered) throw new Refusal('该手机号码未注册')
  await sendCode(services, sms, phone, service)
}

const nickOf = (phone: string) => `用户${phone.slice(-4)}`

export async function register(services: Services, input: { phone: string; code: string; passwd: string; client: string }) {
  const { db, clock } = services
  checkPhone(input.phone)
  checkNewPassword(input.passwd, '请设置登录密码')
  if (await userByPhone(db, input.phone)) throw new Refusal('该手机号码已注册，请直接登录')
  const codeId = await checkCode(db, input.phone, 'reg', input.code, clock.now())
  const password = await hashPassword(input.passwd)
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    const id = await insertUser(trx, { phone: input.phone, password, nick: nickOf(input.phone), at: clock.now() })
    return startSession(trx, id, input.client, clock.now())
  })
}

/** Password login, limited per number and per client address against guessing. */
export async function login(services: Services, input: { phone: string; passwd: string; ip: string; client: string }) {
  const { db, clock } = services
  const now = clock.now()
  checkPhone(input.phone)
  checkDigest(input.passwd)
  const scopes = [`phone:${input.phone}`, `ip:${input.ip}`]
  if (
    (await failuresSince(db, scopes[0], now - failureWindow)) >= failuresPerPhone ||
    (await failuresSince(db, scopes[1], now - failureWindow)) >= failuresPerAddress
  ) {
    throw new Refusal('登录失败次数过多，请15分钟后再试')
  }
  const user = await userByPhone(db, input.phone)
  if (user && user.password === null) throw new Refusal('该账号未设置密码，请使用短信登录')
  if (!user || !(await verifyPassword(input.passwd, user.password))) {
    await addFailures(db, scopes, now, now - failureWindow)
    throw new Refusal('手机号码或密码错误')
  }
  await clearFailures(db, scopes[0])
  return startSession(db, user.id, input.client, now)
}

/** SMS login; a number without an account gets one, without a password. */
export async function smsLogin(services: Services, input: { phone: string; code: string; client: string }) {
  const { db, clock } = services
  checkPhone(input.phone)
  const codeId = await checkCode(db, input.phone, 'login', input.code, clock.now())
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    const user = await userByPhone(trx, input.phone)
    const id = user ? user.id : await insertUser(trx, { phone: input.phone, password: null, nick: nickOf(input.phone), at: clock.now() })
    return startSession(trx, id, input.client, clock.now())
  })
}

export async function resetPassword(services: Services, input: { phone: string; code: string; passwd: string }): Promise<void> {
  const { db, clock } = services
  checkPhone(input.phone)
  checkNewPassword(input.passwd, '请输入新登录密码')
  const user = await userByPhone(db, input.phone)
  if (!user) throw new Refusal('该手机号码未注册')
  const codeId = await checkCode(db, input.phone, 'repasswd', input.code, clock.now())
  const password = await hashPassword(input.passwd)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateUser(trx, user.id, { password })
  })
}

/** The login password proves the owner; an account that never set one proves it with the empty password. */
async function checkOwnPassword(user: User, passwd: string, msg: string): Promise<void> {
  checkDigest(passwd)
  const ok = user.password === null ? passwd === emptyDigest : await verifyPassword(passwd, user.password)
  if (!ok) throw new Refusal(msg)
}

export async function changePhone(services: Services, user: User, input: { phone: string; code: string; passwd: string }) {
  const { db, clock } = services
  checkPhone(input.phone)
  if (input.phone === user.phone) throw new Refusal('新手机号码与当前号码相同')
  if (await userByPhone(db, input.phone)) throw new Refusal('该手机号码已被其他账号使用')
  await checkOwnPassword(user, input.passwd, '登录密码错误')
  const codeId = await checkCode(db, input.phone, 'phone', input.code, clock.now())
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateUser(trx, user.id, { phone: input.phone })
  })
}

export async function changePassword(services: Services, user: User, input: { oldpasswd: string; passwd: string }) {
  await checkOwnPassword(user, input.oldpasswd, '旧密码错误')
  checkNewPassword(input.passwd, '请输入新登录密码')
  await updateUser(services.db, user.id, { password: await hashPassword(input.passwd) })
}

const genders = ['保密', '男', '女']

export async function userRecord({ db, settings }: Services, user: User) {
  return {
    uid: user.id,
    nick: user.nick,
    avatar: user.avatar ? attachmentAddress(settings, user.avatar) : '',
    gender: user.gender,
    genderstr: genders[user.gender] ?? genders[0],
    amount: formatCents(await balanceOf(db, userAccount(user.id))),
  }
}

export const profileFields = ['avatar', 'nick', 'gender'] as const

export async function modifyProfile({ db, files }: Services, user: User, field: (typeof profileFields)[number], value: string) {
  if (field === 'avatar') {
    if (!isObjectKey(value) || !(await files.has(value))) throw new Refusal('头像图片不存在，请重新上传')
    await updateUser(db, user.id, { avatar: value })
  } else if (field === 'nick') {
    const nick = value.trim()
    if ([...nick].length < 1 || [...nick].length > 20) throw new Refusal('昵称长度为1到20个字符')
    if (/\p{Cc}/u.test(nick)) throw new Refusal('昵称不能包含控制字符')
    await updateUser(db, user.id, { nick })
  } else {
    if (!['0', '1', '2'].includes(value)) throw new Refusal('性别选项无效')
    await updateUser(db, user.id, { gender: Number(value) })
  }
}
