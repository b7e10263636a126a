import { createHash } from 'node:crypto'
import { privateKeyOf } from '../../keys.js'
import { csvRows, type StatementLine, type StatementProvider, statementCents, statementRecords } from './statements.js'
import { authorizationHeader, nonceStr, type WeixinPayConfig, wechatpayCaller } from './wechatpay.js'

/** WeChat Pay writes every field of a bill with a leading backquote, so that spreadsheets keep long numbers whole. */
const field = (f: string) => f.trim().replace(/^`/, '')

/**
 * WeChat Pay's statements of a day: the trade bill for payments and the fund-flow bill for transfers. The bill's
 * address comes in a signed answer; the file itself is unsigned and checked against the SHA-1 digest named there.
 */
export function wechatStatements(cfg: WeixinPayConfig): StatementProvider {
  const call = wechatpayCaller(cfg)
  const mchKey = privateKeyOf(cfg.mchPrivateKey)

  async function bill(path: string): Promise<string[][]> {
    const answer = await call('GET', path)
    if (answer.status === 400 && answer.data.code === 'NO_STATEMENT_EXIST') return []
    if (answer.status !== 200 || typeof answer.data.download_url !== 'string')
      throw new Error(`WeChat Pay ${path}: ${answer.status} ${String(answer.data.code ?? '')}`)
    const url = new URL(answer.data.download_url)
    const auth = authorizationHeader(cfg, mchKey, 'GET', url.pathname + url.search, '', Math.floor(Date.now() / 1000), nonceStr())
    const res = await fetch(url, { headers: { Authorization: auth }, signal: AbortSignal.timeout(60_000) })
    const body = Buffer.from(await res.arrayBuffer())
    if (!res.ok || createHash('sha1').update(body).digest('hex') !== String(answer.data.hash_value).toLowerCase())
      throw new Error(`WeChat Pay ${path}: the downloaded bill does not match its digest`)
    return wechatBillRows(body.toString('utf8'))
  }

  return {
    statement: async (day) =>
      wechatBillLines(
        await bill(`/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`),
        await bill(`/v3/bill/fundflowbill?bill_date=${day}&account_type=BASIC`),
      ),
  }
}

/** The lines of WeChat Pay's trade bill (its paid orders) and fund-flow bill (its merchant transfers out), as rows. */
export function wechatBillLines(trades: string[][], funds: string[][]): StatementLine[] {
  const lines: StatementLine[] = []
  for (const r of statementRecords(trades, '交易时间', (row) => row[0] === '总交易单数')) {
    const cents = statementCents(r['订单金额'])
    if (r['交易状态'] === 'SUCCESS' && cents !== undefined) lines.push({ kind: 'payment', no: r['商户订单号']!, cents })
  }
  for (const r of statementRecords(funds, '记账时间', (row) => row[0] === '资金流水总笔数')) {
    const cents = statementCents(r['收支金额（元）'])
    if (r['业务名称'] === '商家转账' && r['收支类型'] === '支出' && cents) lines.push({ kind: 'transfer', no: r['业务凭证号']!, cents })
  }
  return lines
}

/** A bill's text as rows of fields without their backquotes. */
export const wechatBillRows = (text: string) => csvRows(text, field)
