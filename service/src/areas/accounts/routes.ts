import type { FastifyInstance, FastifyRequest } from 'fastify'
import { countWrite } from '../../domain/limits.js'
import { endSession, tokenOf } from '../../http/auth.js'
import { endpoint } from '../../http/endpoint.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { codeServices } from './codes.js'
import * as accounts from './domain.js'
import { smsProvider } from './sms.js'

const phone = { type: 'string' }
const code = { type: 'string' }
const passwd = { type: 'string' }

const header = (req: FastifyRequest, name: string, length: number) => {
  const value = req.headers[name]
  return typeof value === 'string' ? value.slice(0, length) : ''
}

/** The client of a request: its address, its device (`http-u-uuid`) and its platform (`http-u-client`). */
function clientOf(req: FastifyRequest): accounts.Client {
  return { ip: req.ip, device: header(req, 'http-u-uuid', 100), client: header(req, 'http-u-client', 20) }
}

type Fields<K extends string> = Record<K, string>

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const sms = smsProvider(services, app.log)

  endpoint<Fields<'type' | 'service' | 'phone'>>(
    app,
    '/smscode/send',
    { body: { properties: { type: { enum: ['sms'] }, service: { enum: codeServices }, phone }, required: ['type', 'service', 'phone'] } },
    async ({ body, req }) => {
      await accounts.sendSmsCode(services, sms, body.phone, body.service as (typeof codeServices)[number], clientOf(req))
      return new Answer(null, '验证码已发送')
    },
  )

  endpoint<Fields<'phone' | 'code' | 'passwd'>>(
    app,
    '/passport/reg',
    { body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body, req }) => new Answer(await accounts.register(services, body, clientOf(req)), '注册成功'),
  )

  endpoint<Fields<'phone' | 'passwd'>>(
    app,
    '/passport/login',
    { body: { properties: { phone, passwd }, required: ['phone', 'passwd'] } },
    async ({ body, req }) => new Answer(await accounts.login(services, body, clientOf(req)), '登录成功'),
  )

  endpoint<Fields<'phone' | 'code'>>(
    app,
    '/passport/smslogin',
    { body: { properties: { phone, code }, required: ['phone', 'code'] } },
    async ({ body, req }) => new Answer(await accounts.smsLogin(services, body, clientOf(req)), '登录成功'),
  )

  endpoint(app, '/passport/logout', { auth: true }, async ({ req }) => {
    await endSession(services.db, tokenOf(req))
    return new Answer(null, '已退出登录')
  })

  endpoint<Fields<'phone' | 'code' | 'passwd'>>(
    app,
    '/reset/passwd',
    { body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body }) => {
      await accounts.resetPassword(services, body)
      return new Answer(null, '密码重置成功，请使用新密码登录')
    },
  )

  endpoint<Fields<'phone' | 'code' | 'passwd'>>(
    app,
    '/passport/phone',
    { auth: true, body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body, user, req }) => {
      await accounts.changePhone(services, user, body, tokenOf(req))
      return new Answer(null, '手机号码修改成功')
    },
  )

  endpoint<Fields<'oldpasswd' | 'passwd'>>(
    app,
    '/passport/passwd',
    { auth: true, body: { properties: { oldpasswd: passwd, passwd }, required: ['oldpasswd', 'passwd'] } },
    async ({ body, user, req }) => {
      await accounts.changePassword(services, user, body, tokenOf(req))
      return new Answer(null, '密码修改成功')
    },
  )

  endpoint(app, '/user/info', { auth: true }, ({ user }) => accounts.userRecord(services, user))

  endpoint<{ field: (typeof accounts.profileFields)[number]; value: string }>(
    app,
    '/user/modify',
    { auth: true, body: { properties: { field: { enum: accounts.profileFields }, value: { type: 'string' } }, required: ['field', 'value'] } },
    async ({ body, user, req }) => {
      await countWrite(services, 'profile', user.id, req.ip)
      await accounts.modifyProfile(services, user, body.field, body.value)
      return new Answer(null, '修改成功')
    },
  )
}
