import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endSession, tokenOf } from '../../http/auth.js'
import { endpoint } from '../../http/endpoint.js'
import { LoginToken, UserRecord } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { codeServices } from './codes.js'
import * as accounts from './domain.js'
import { smsProvider } from './sms.js'

const phone = Type.String()
const code = Type.String()
const passwd = Type.String()

const header = (req: FastifyRequest, name: string, length: number) => {
  const value = req.headers[name]
  return typeof value === 'string' ? value.slice(0, length) : ''
}

/** The client of a request: its address, its device (`http-u-uuid`) and its platform (`http-u-client`). */
function clientOf(req: FastifyRequest): accounts.Client {
  return { ip: req.ip, device: header(req, 'http-u-uuid', 100), client: header(req, 'http-u-client', 20) }
}

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const sms = smsProvider(services, app.log)

  endpoint(
    app,
    '/smscode/send',
    {
      body: {
        properties: { type: Type.Literal('sms'), service: Type.Unsafe<(typeof codeServices)[number]>({ enum: codeServices }), phone },
        required: ['type', 'service', 'phone'],
      },
    },
    async ({ body, req }) => {
      await accounts.sendSmsCode(services, sms, body.phone, body.service, clientOf(req))
      return new Answer(null, '验证码已发送')
    },
  )

  endpoint(
    app,
    '/passport/reg',
    { response: LoginToken, body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body, req }) => new Answer(await accounts.register(services, body, clientOf(req)), '注册成功'),
  )

  endpoint(
    app,
    '/passport/login',
    { response: LoginToken, body: { properties: { phone, passwd }, required: ['phone', 'passwd'] } },
    async ({ body, req }) => new Answer(await accounts.login(services, body, clientOf(req)), '登录成功'),
  )

  endpoint(
    app,
    '/passport/smslogin',
    { response: LoginToken, body: { properties: { phone, code }, required: ['phone', 'code'] } },
    async ({ body, req }) => new Answer(await accounts.smsLogin(services, body, clientOf(req)), '登录成功'),
  )

  endpoint(app, '/passport/logout', { auth: true }, async ({ req }) => {
    await endSession(services.db, tokenOf(req))
    return new Answer(null, '已退出登录')
  })

  endpoint(
    app,
    '/reset/passwd',
    { body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body }) => {
      await accounts.resetPassword(services, body)
      return new Answer(null, '密码重置成功，请使用新密码登录')
    },
  )

  endpoint(
    app,
    '/passport/phone',
    { auth: true, body: { properties: { phone, code, passwd }, required: ['phone', 'code', 'passwd'] } },
    async ({ body, user, req }) => {
      await accounts.changePhone(services, user, body, tokenOf(req))
      return new Answer(null, '手机号码修改成功')
    },
  )

  endpoint(
    app,
    '/passport/passwd',
    { auth: true, body: { properties: { oldpasswd: passwd, passwd }, required: ['oldpasswd', 'passwd'] } },
    async ({ body, user, req }) => {
      await accounts.changePassword(services, user, body, tokenOf(req))
      return new Answer(null, '密码修改成功')
    },
  )

  endpoint(app, '/user/info', { response: UserRecord, auth: true }, ({ user }) => accounts.userRecord(services, user))

  endpoint(
    app,
    '/user/modify',
    {
      auth: true,
      body: {
        properties: { field: Type.Unsafe<(typeof accounts.profileFields)[number]>({ enum: accounts.profileFields }), value: Type.String() },
        required: ['field', 'value'],
      },
    },
    async ({ body, user, req }) => {
      await accounts.modifyProfile(services, user, body.field, body.value, req.ip)
      return new Answer(null, '修改成功')
    },
  )
}
