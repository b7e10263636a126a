import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { zipSync } from 'fflate'
import iconv from 'iconv-lite'
import { formatCents } from '../../domain/money.js'
import { chinaTime } from '../../domain/time.js'
import { providersOf, sandboxOrigin } from '../../providers.js'
import type { Services } from '../../services.js'
import type { GatewayMethod } from './transfers.js'
import { merchantSigned, platformHeaders } from './weixin.js'
import { putSetting, settingValue } from './repository.js'

type Provider = 'alipay' | 'weixin'
interface Line {
  kind: 'payment' | 'transfer'
  no: string
  cents: number
  at: number
  ref: string
}
/** A difference planted in a stand-in's statement of a day: a line left out, a line added, or an amount changed. */
interface Plant {
  change: 'drop' | 'extra' | 'amount'
  kind: Line['kind']
  no: string
  cents: number
}

const plantKey = (provider: Provider, day: string) => `sandbox.statement.plants:${provider}:${day}`
const validDay = (day: unknown): day is string => typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day)

/** What a stand-in took on a day (China's): paid trades and transfers that arrived, with the planted differences applied. */
async function linesOf({ db }: Services, provider: Provider, day: string): Promise<Line[]> {
  const from = Date.parse(`${day}T00:00:00+08:00`)
  const to = from + 24 * 3600_000
  const trades = await db
    .selectFrom('sandbox_trades')
    .select(['out_trade_no', 'trade_no', 'amount', 'created_at'])
    .where('provider', '=', provider)
    .where('state', '=', 'paid')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
  const transfers = await db
    .selectFrom('sandbox_transfers')
    .select(['out_no', 'transfer_no', 'cents', 'updated_at'])
    .where('provider', '=', provider)
    .where('state', '=', 'SUCCESS')
    .where('updated_at', '>=', from)
    .where('updated_at', '<', to)
    .orderBy('id')
    .execute()
  let lines: Line[] = [
    ...trades.map((t) => ({
      kind: 'payment' as const,
      no: t.out_trade_no,
      cents: Number(t.amount),
      at: Number(t.created_at),
      ref: t.trade_no,
    })),
    ...transfers.map((t) => ({
      kind: 'transfer' as const,
      no: t.out_no,
      cents: Number(t.cents),
      at: Number(t.updated_at),
      ref: t.transfer_no,
    })),
  ]
  for (const p of JSON.parse((await settingValue(db, plantKey(provider, day))) || '[]') as Plant[]) {
    if (p.change === 'extra') lines.push({ kind: p.kind, no: p.no, cents: p.cents, at: from, ref: `planted${p.no}` })
    else lines = lines.flatMap((l) => (l.kind !== p.kind || l.no !== p.no ? [l] : p.change === 'drop' ? [] : [{ ...l, cents: p.cents }]))
  }
  return lines
}

/** Alipay's detail files as it writes them: GBK CSV under comment lines, a header row, and a closing line. */
function alipayCsv(title: string, header: string, rows: string[]): Uint8Array {
  const text = [
    `#${title}`,
    '#账号：[20880000000000010156]',
    '#-----------------------------------------业务明细列表----------------------------------------',
    header,
    ...rows,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#导出时间：[${chinaTime(Date.now())}]`,
  ].join('\r\n')
  return new Uint8Array(iconv.encode(text, 'gbk'))
}

function alipayBill(type: string, day: string, lines: Line[]): Uint8Array {
  const date = day.replaceAll('-', '')
  const yuan = (l: Line) => formatCents(l.cents)
  const files =
    type === 'trade'
      ? alipayCsv(
          '支付宝交易记录明细查询',
          '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
          lines
            .filter((l) => l.kind === 'payment')
            .map(
              (l) =>
                `${l.ref}\t,${l.no}\t,交易,充值,${chinaTime(l.at)},${chinaTime(l.at)},,,,,buyer@example.com,${yuan(l)},${yuan(l)},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,0.00,0.00,`,
            ),
        )
      : alipayCsv(
          '支付宝账务明细查询',
          '账务流水号,业务流水号,商户订单号,商品名称,发生时间,对方账号,收入金额（+元）,支出金额（-元）,账户余额（元）,交易渠道,业务类型,备注',
          lines
            .filter((l) => l.kind === 'transfer')
            .map((l) => `${l.ref}\t,${l.ref}\t,${l.no}\t,提现,${chinaTime(l.at)},payee@example.com,0.00,-${yuan(l)},0.00,支付宝,转账,`),
        )
  return zipSync({
    [`20880000000000010156_${date}_业务明细.csv`]: files,
    [`20880000000000010156_${date}_业务明细(汇总).csv`]: new Uint8Array(iconv.encode('#汇总\r\n', 'gbk')),
  })
}

/** WeChat Pay's bills as it writes them: UTF-8 CSV, every field after a backquote, and a summary after the rows. */
function weixinBill(kind: string, lines: Line[]): string {
  const rows =
    kind === 'trade'
      ? [
          '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
          ...lines
            .filter((l) => l.kind === 'payment')
            .map((l) =>
              [
                chinaTime(l.at),
                'wx0000000000000001',
                '1900000001',
                '0',
                '',
                l.ref,
                l.no,
                'o-payer',
                'APP',
                'SUCCESS',
                'OTHERS',
                'CNY',
                formatCents(l.cents),
                '0.00',
                '0',
                '0',
                '0.00',
                '0.00',
                '',
                '',
                '充值',
                '',
                '0.00',
                '0.60%',
                formatCents(l.cents),
                '0.00',
                '',
              ]
                .map((f) => `\`${f}`)
                .join(','),
            ),
          '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
        ]
      : [
          '记账时间,微信支付业务单号,资金流水单号,业务名称,业务类型,收支类型,收支金额（元）,账户结余（元）,资金变更提交申请人,备注,业务凭证号',
          ...lines
            .filter((l) => l.kind === 'transfer')
            .map((l) =>
              [chinaTime(l.at), l.ref, l.ref, '商家转账', '支出', '支出', formatCents(l.cents), '0.00', 'system', '', l.no]
                .map((f) => `\`${f}`)
                .join(','),
            ),
          '资金流水总笔数,收入笔数,收入金额,支出笔数,支出金额',
        ]
  return `${rows.join('\r\n')}\r\n`
}

/** Alipay's alipay.data.dataservice.bill.downloadurl.query as the sandbox gateway answers it. */
export function alipayBillMethods(services: Services): Record<string, GatewayMethod> {
  return {
    async 'alipay.data.dataservice.bill.downloadurl.query'(text): Promise<Record<string, string>> {
      let biz: { bill_type?: unknown; bill_date?: unknown } = {}
      try {
        biz = JSON.parse(text) as typeof biz
      } catch {
        // An unreadable biz_content names no bill.
      }
      if (!['trade', 'signcustomer'].includes(String(biz.bill_type)) || !validDay(biz.bill_date))
        return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' }
      const url = `${sandboxOrigin(services.settings)}/sandbox/alipay/bill?type=${biz.bill_type}&day=${biz.bill_date}`
      return { code: '10000', msg: 'Success', bill_download_url: url }
    },
  }
}

/**
 * The stand-ins' statements: Alipay's zipped bills at the address its gateway answers, WeChat Pay's trade and
 * fund-flow bills behind their signed answers, and `POST /sandbox/statements/plant` to plant a difference for tests.
 */
export function sandboxStatementRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  const keys = async () => (await providersOf(services)).sandbox!.weixin

  app.get<{ Querystring: { type?: string; day?: string } }>('/sandbox/alipay/bill', async (req, reply) => {
    const { type, day } = req.query
    if (!validDay(day) || (type !== 'trade' && type !== 'signcustomer')) return reply.code(404).send('no bill')
    return reply.type('application/zip').send(Buffer.from(alipayBill(type, day, await linesOf(services, 'alipay', day))))
  })

  const billText = async (token: string) => {
    const [kind, day] = Buffer.from(token, 'base64url').toString().split(':')
    return validDay(day) && (kind === 'trade' || kind === 'fund') ? weixinBill(kind, await linesOf(services, 'weixin', day)) : undefined
  }

  for (const [path, kind] of [
    ['/sandbox/weixin/v3/bill/tradebill', 'trade'],
    ['/sandbox/weixin/v3/bill/fundflowbill', 'fund'],
  ] as const) {
    app.get<{ Querystring: { bill_date?: string } }>(path, async (req, reply) => {
      const k = await keys()
      const send = (status: number, value: unknown) => {
        const body = JSON.stringify(value)
        return reply.code(status).headers(platformHeaders(k, body)).type('application/json').send(body)
      }
      if (!merchantSigned(req, '', k)) return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (!validDay(req.query.bill_date)) return send(400, { code: 'PARAM_ERROR', message: '账单日期无效' })
      const token = Buffer.from(`${kind}:${req.query.bill_date}`).toString('base64url')
      const text = (await billText(token)) as string
      return send(200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(text).digest('hex'),
        download_url: `${sandboxOrigin(settings)}/sandbox/weixin/v3/billdownload/file?token=${token}`,
      })
    })
  }

  app.get<{ Querystring: { token?: string } }>('/sandbox/weixin/v3/billdownload/file', async (req, reply) => {
    if (!merchantSigned(req, '', await keys())) return reply.code(401).send({ code: 'SIGN_ERROR', message: '签名错误' })
    const text = await billText(String(req.query.token ?? ''))
    return text === undefined
      ? reply.code(404).send({ code: 'NOT_FOUND', message: '账单不存在' })
      : reply.type('text/csv; charset=utf-8').send(text)
  })

  app.post<{ Body: Partial<Plant> & { provider?: unknown; day?: unknown } }>('/sandbox/statements/plant', async (req, reply) => {
    const { provider, day, change, kind, no, cents } = req.body ?? {}
    if ((provider !== 'alipay' && provider !== 'weixin') || !validDay(day) || !['drop', 'extra', 'amount'].includes(String(change)))
      return reply.code(400).send({ error: 'provider alipay|weixin, day, change drop|extra|amount, kind, no, cents' })
    const plants = JSON.parse((await settingValue(db, plantKey(provider, day))) || '[]') as Plant[]
    plants.push({
      change: change as Plant['change'],
      kind: kind === 'transfer' ? 'transfer' : 'payment',
      no: String(no ?? ''),
      cents: Number(cents ?? 0),
    })
    await putSetting(db, plantKey(provider, day), JSON.stringify(plants))
    return { ok: true, plants: plants.length }
  })
}
