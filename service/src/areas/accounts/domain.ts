import type { Db, User } from '../../db/tables.js'
import { balanceOf, userAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { isObjectKey } from '../../files.js'
import { type Count, clear, countWrite, giveBack, take } from '../../domain/limits.js'
import { endOtherSessions, startSession } from '../../http/auth.js'
import { bannedMessage } from '../../http/envelope.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'
import { attachmentAddress } from '../storage/domain.js'
import { type CodeService, type Requester, checkCode, countProbe, sendCode, useCode } from './codes.js'
import { emptyDigest, hashPassword, isDigest, verifyPassword } from './passwords.js'
import { insertUser, isKnownDevice, rememberDevice, updateUser, userByPhone } from './repository.js'
import type { SmsProvider } from './smsGateway.js'

/** The client of a request that logs in: its address, device and platform (`http-u-client`). */
export interface Client extends Requester {
  client: string
}

/** Logs a client in to an account: a new session, and the device known to the account from now on. */
async function logIn(db: Db, userId: number, by: Client, now: number): Promise<string> {
  if (by.device) await rememberDevice(db, userId, by.device, now)
  return startSession(db, userId, by.client, now)
}

/** A banned account gets no login token; told only once the password or code proved the owner. */
function checkNotBanned(user: Pick<User, 'banned' | 'ban_reason'>): void {
  if (user.banned) throw new Refusal(bannedMessage(user.ban_reason))
}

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

export async function sendSmsCode(services: Services, sms: SmsProvider, phone: string, service: CodeService, by: Requester): Promise<void> {
  checkPhone(phone)
  const registered = !!(await userByPhone(services.db, phone))
  if (service === 'reg' && registered) throw new Refusal('该手机号码已注册，请直接登录')
  if (service === 'phone' && registered) throw new Refusal('该手机号码已被其他账号使用')
  if (service === 'repasswd' && !registered) {
    // Counted like a sent code, so that one client cannot go through numbers to learn which have accounts.
    await countProbe(services, by)
    throw new Refusal('该手机号码未注册')
  }
  await sendCode(services, sms, phone, service, by)
}

const nickOf = (phone: string) => `用户${phone.slice(-4)}`

export async function register(services: Services, input: { phone: string; code: string; passwd: string }, by: Client) {
  const { db, clock } = services
  checkPhone(input.phone)
  checkNewPassword(input.passwd, '请设置登录密码')
  if (await userByPhone(db, input.phone)) throw new Refusal('该手机号码已注册，请直接登录')
  const codeId = await checkCode(services, input.phone, 'reg', input.code)
  const password = await hashPassword(input.passwd)
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    const id = await insertUser(trx, { phone: input.phone, password, nick: nickOf(input.phone), at: clock.now() })
    return logIn(trx, id, by, clock.now())
  })
}

/** An account made by staff, without a code (support cases, load tests); no send limit counts it. */
export async function addUser({ db, clock }: Services, phone: string, passwd: string): Promise<number> {
  checkPhone(phone)
  checkNewPassword(passwd, '请设置登录密码')
  if (await userByPhone(db, phone)) throw new Refusal('该手机号码已注册，请直接登录')
  return insertUser(db, { phone, password: await hashPassword(passwd), nick: nickOf(phone), at: clock.now() })
}

const guessing = '密码错误次数过多，请使用短信登录，或通过忘记密码重置密码'

/**
 * The failed-guess limits of a password login: per number and device, per number and per client address.
 * A device known to the account keeps only its own, so strangers' guesses never lock the owner out.
 */
function loginCounts({ limits }: Settings, phone: string, by: Requester, known: boolean): Count[] {
  const own = { limit: limits.loginDevice, key: `login:device:${phone}:${by.device}`, msg: guessing }
  if (known) return [own]
  return [
    own,
    { limit: limits.loginPhone, key: `login:phone:${phone}`, msg: guessing },
    { limit: limits.loginAddress, key: `login:ip:${by.ip}`, msg: guessing },
  ]
}

/**
 * Password login. The attempt is counted before the password is judged, so concurrent guesses are judged
 * at most as often as the limits allow; a right password gives its count back and clears its device's.
 */
export async function login(services: Services, input: { phone: string; passwd: string }, by: Client) {
  const { db, clock, settings } = services
  const now = clock.now()
  checkPhone(input.phone)
  checkDigest(input.passwd)
  const user = await userByPhone(db, input.phone)
  const known = !!user && !!by.device && (await isKnownDevice(db, user.id, by.device))
  const counts = loginCounts(settings, input.phone, by, known)
  await take(db, counts, now, settings.timeZone)
  if (user && user.password === null) throw new Refusal('该账号未设置密码，请使用短信登录')
  if (!user || !(await verifyPassword(input.passwd, user.password))) throw new Refusal('手机号码或密码错误')
  await clear(db, counts.slice(0, 1), now, settings.timeZone)
  await giveBack(db, counts.slice(1), now, settings.timeZone)
  checkNotBanned(user)
  return logIn(db, user.id, by, now)
}

/** SMS login; a number without an account gets one, without a password. */
export async function smsLogin(services: Services, input: { phone: string; code: string }, by: Client) {
  const { db, clock } = services
  checkPhone(input.phone)
  const codeId = await checkCode(services, input.phone, 'login', input.code)
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    const user = await userByPhone(trx, input.phone)
    if (user) checkNotBanned(user)
    const id = user ? user.id : await insertUser(trx, { phone: input.phone, password: null, nick: nickOf(input.phone), at: clock.now() })
    return logIn(trx, id, by, clock.now())
  })
}

/** A new password for a forgotten one; every login token of the account ends with the old password. */
export async function resetPassword(services: Services, input: { phone: string; code: string; passwd: string }): Promise<void> {
  const { db } = services
  checkPhone(input.phone)
  checkNewPassword(input.passwd, '请输入新登录密码')
  // The code first: a number without an account never has one, so this answer tells nothing of the number.
  const codeId = await checkCode(services, input.phone, 'repasswd', input.code)
  const user = await userByPhone(db, input.phone)
  if (!user) throw new Refusal('该手机号码未注册')
  const password = await hashPassword(input.passwd)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateUser(trx, user.id, { password })
    await endOtherSessions(trx, user.id)
  })
}

/**
 * The login password proves the owner; an account that never set one proves it with the empty password.
 * Wrong passwords count against the per-device guess limit of the account, so a stolen token cannot guess on.
 */
async function checkOwnPassword({ db, clock, settings }: Services, user: User, passwd: string, msg: string): Promise<void> {
  checkDigest(passwd)
  const now = clock.now()
  const counts = [{ limit: settings.limits.loginDevice, key: `login:user:${user.id}`, msg: guessing }]
  await take(db, counts, now, settings.timeZone)
  const ok = user.password === null ? passwd === emptyDigest : await verifyPassword(passwd, user.password)
  if (!ok) throw new Refusal(msg)
  await giveBack(db, counts, now, settings.timeZone)
}

/** The session that changes the number (`token`) goes on; every other login token of the account ends. */
export async function changePhone(services: Services, user: User, input: { phone: string; code: string; passwd: string }, token: string) {
  const { db } = services
  checkPhone(input.phone)
  if (input.phone === user.phone) throw new Refusal('新手机号码与当前号码相同')
  if (await userByPhone(db, input.phone)) throw new Refusal('该手机号码已被其他账号使用')
  await checkOwnPassword(services, user, input.passwd, '登录密码错误')
  const codeId = await checkCode(services, input.phone, 'phone', input.code)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateUser(trx, user.id, { phone: input.phone })
    await endOtherSessions(trx, user.id, token)
  })
}

/** The session that changes the password (`token`) goes on; every other login token of the account ends. */
export async function changePassword(services: Services, user: User, input: { oldpasswd: string; passwd: string }, token: string) {
  await checkOwnPassword(services, user, input.oldpasswd, '旧密码错误')
  checkNewPassword(input.passwd, '请输入新登录密码')
  const password = await hashPassword(input.passwd)
  await services.db.transaction().execute(async (trx) => {
    await updateUser(trx, user.id, { password })
    await endOtherSessions(trx, user.id, token)
  })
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

export async function modifyProfile(services: Services, user: User, field: (typeof profileFields)[number], value: string, ip: string) {
  const { db, files } = services
  await countWrite(services, 'profile', user.id, ip)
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
