import type { FastifyInstance } from 'fastify'
import type { Services } from '../../services.js'
import { sandboxAlipayRoutes } from './alipay.js'
import { sandboxPushRoutes } from './push.js'
import { sandboxSmsRoutes } from './sms.js'
import { sandboxStatementRoutes } from './statements.js'
import { sandboxTransferRoutes } from './transfers.js'
import { sandboxWeixinTransferRoutes } from './weixinTransfers.js'
import { sandboxWeixinRoutes } from './weixin.js'

/** The stand-ins for the outside providers' far sides; they exist only while the sandbox is on. */
export function sandboxRoutes(app: FastifyInstance, services: Services): void {
  if (!services.settings.sandbox) return
  sandboxSmsRoutes(app, services)
  sandboxAlipayRoutes(app, services)
  sandboxWeixinRoutes(app, services)
  sandboxTransferRoutes(app, services)
  sandboxWeixinTransferRoutes(app, services)
  sandboxStatementRoutes(app, services)
  sandboxPushRoutes(app, services)
}
