import type { Db, User } from '../../db/tables.js'
import { Refusal } from '../../domain/errors.js'
import { ebanksOf, insertEbank, type Method } from './repository.js'

export const methodNames: Record<Method, string> = { alipay: '支付宝', weixin: '微信' }

/** The user's bound accounts as the account screen lists them. */
export async function listEbanks(db: Db, userId: number) {
  return (await ebanksOf(db, userId)).map((e) => ({ platform: methodNames[e.platform], name: e.name }))
}

function legalName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : ''
  if (!text) throw new Refusal('请输入真实姓名')
  if (text.length > 20) throw new Refusal('真实姓名不能超过20个字')
  return text
}

/** An Alipay login account: an e-mail address or a phone number. */
export function alipayAccount(account: unknown): string {
  const text = typeof account === 'string' ? account.trim() : ''
  if (!text) throw new Refusal('请输入支付宝登录账号')
  if (!/^1\d{10}$/.test(text) && !/^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,60}$/.test(text))
    throw new Refusal('支付宝账号应为登录邮箱或手机号')
  return text
}

/** Binds one account of a method; a user holds at most one per method, so two in all. */
export async function bindEbank(db: Db, user: User, platform: Method, name: unknown, account: string, now: number): Promise<void> {
  const bound = await insertEbank(db, { user_id: user.id, platform, name: legalName(name), account, created_at: now })
  if (!bound) throw new Refusal(`已绑定${methodNames[platform]}提现账号，不能重复绑定`)
}
