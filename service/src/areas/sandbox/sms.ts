import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatTime } from '../../domain/time.js'
import { success } from '../../http/envelope.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { insertSms, smsTo } from './repository.js'

/** Aliyun's encoding of query values for signing. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Whether an ACS3-HMAC-SHA256 request was signed with this access key; the path signed is the API's own "/". */
function acs3Holds(req: FastifyRequest, body: string, keyId: string, secret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth || auth[1] !== keyId) return false
  const signedHeaders = auth[2].split(';')
  const query = req.query as Record<string, string>
  const canonicalQuery = Object.keys(query)
    .sort()
    .map((k) => `${k}=${encode(query[k])}`)
    .join('&')
  const canonicalHeaders = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const payload = createHash('sha256').update(body).digest('hex')
  const request = ['POST', '/', canonicalQuery, canonicalHeaders, signedHeaders.join(';'), payload].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(request).digest('hex')}`
  const wanted = createHmac('sha256', secret).update(toSign).digest()
  return timingSafeEqual(wanted, Buffer.from(auth[3], 'hex'))
}

/**
 * The stand-in for Aliyun's SMS API: takes SendSms requests signed with the sandbox access key and
 * keeps the messages in the database, where `/sandbox/sms` reads a number's codes.
 */
export function sandboxSmsRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  app.register(async (api) => {
    api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    api.post('/sandbox/aliyun/', async (req, reply) => {
      const keys = (await providersOf(services)).sandbox!.sms
      const answer = (status: number, code: string, message: string) =>
        reply.code(status).send({ RequestId: createHash('sha1').update(String(clock.now())).digest('hex'), Code: code, Message: message })
      if (req.headers['x-acs-action'] !== 'SendSms') return answer(400, 'InvalidAction.NotFound', 'Specified api is not found')
      if (!acs3Holds(req, typeof req.body === 'string' ? req.body : '', keys.accessKeyId, keys.accessKeySecret)) {
        return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
      }
      const q = req.query as Record<string, string | undefined>
      if (!q.PhoneNumbers || !/^1\d{10}$/.test(q.PhoneNumbers)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误')
      await insertSms(db, {
        phone: q.PhoneNumbers,
        sign_name: q.SignName ?? '',
        template_code: q.TemplateCode ?? '',
        params: q.TemplateParam ?? '{}',
        out_id: q.OutId ?? '',
        created_at: clock.now(),
      })
      app.log.info(`sandbox SMS to ${q.PhoneNumbers}: ${q.TemplateParam ?? ''}`)
      return reply.send({
        RequestId: createHash('sha1').update(`${q.PhoneNumbers}${clock.now()}`).digest('hex'),
        Code: 'OK',
        Message: 'OK',
        BizId: String(clock.now()),
      })
    })
  })

  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (req) => {
    const sent = await smsTo(db, String(req.query.phone ?? ''))
    return success(
      sent.map((s) => ({
        service: s.out_id,
        code: String((JSON.parse(s.params) as { code?: unknown }).code ?? ''),
        time: formatTime(Number(s.created_at), settings.timeZone),
      })),
    )
  })
}
