import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../domain/errors.js'
import { StoreError } from '../files/token.js'
import { ContractError } from './endpoint.js'
import { refusal } from './envelope.js'

/** Names a field of a failed body check for the user: the field as the app sends it. */
function field(error: FastifyError): string {
  const v = error.validation?.[0]
  if (!v) return ''
  const missing = (v.params as { missingProperty?: string }).missingProperty
  return missing ?? v.instancePath.replace(/^\//, '').split('/')[0]
}

/** Every refusal, from the domain or from Fastify itself, leaves as a "fail" envelope with HTTP 200. */
export function installErrorHandling(app: FastifyInstance, counted: (msg: string) => void = () => {}): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const refuse = (msg: string) => {
      counted(msg)
      return reply.code(200).send(refusal(msg))
    }
    if (error instanceof Refusal) return refuse(error.message)
    // The store refused a write the endpoint's work needed (a full disk), in words the user understands.
    if (error instanceof StoreError) return refuse(error.message)
    if (error.validation) {
      const v = error.validation[0]
      const name = field(error)
      const msg = !name ? '请求内容必须是JSON对象' : v?.keyword === 'required' ? `缺少参数：${name}` : `参数格式错误：${name}`
      return refuse(msg)
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return refuse('请求内容不是有效的JSON')
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse('请求内容过大')
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse('请求内容类型不支持')
    }
    if (error.statusCode && error.statusCode < 500) return refuse('请求无效')
    req.log.error(error)
    // An answer outside its contract fails loudly while answers are checked (tests), never as a quiet refusal.
    if (error instanceof ContractError) return reply.code(500).send({ status: 'fail', msg: error.message, data: null })
    return reply.code(200).send(refusal('服务繁忙，请稍候再试'))
  })
  app.setNotFoundHandler((req, reply) => reply.code(req.method === 'POST' ? 200 : 404).send(refusal('接口不存在')))
}
