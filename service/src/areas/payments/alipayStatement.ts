import type { AlipaySdk } from 'alipay-sdk'
import { unzipSync } from 'fflate'
import iconv from 'iconv-lite'
import { chinaTime } from '../../domain/time.js'
import { csvRows, type StatementLine, type StatementProvider, statementCents, statementRecords } from './statements.js'

/** A zip entry's name: Alipay writes them in GBK without the UTF-8 flag, which the unzip reads as Latin-1. */
const entryName = (name: string) => (/[\u0080-\u00ff]/.test(name) ? iconv.decode(Buffer.from(name, 'latin1'), 'gbk') : name)

const ended = (row: string[]) => row[0]!.startsWith('#')

/**
 * Alipay's statements of a day through alipay.data.dataservice.bill.downloadurl.query: the trade bill for payments
 * and the account bill for transfers, each a zip of GBK CSV files whose detail file is read line by line.
 */
export function alipayStatements(sdk: AlipaySdk): StatementProvider {
  async function detail(billType: 'trade' | 'signcustomer', day: string): Promise<string[][]> {
    const method = 'alipay.data.dataservice.bill.downloadurl.query'
    const answer = (await sdk.exec(
      method,
      { timestamp: chinaTime(Date.now()), bizContent: { bill_type: billType, bill_date: day } },
      { validateSign: true },
    )) as Record<string, string>
    if (answer.sub_code === 'isp.bill_not_exist') return []
    if (answer.code !== '10000' || !answer.bill_download_url)
      throw new Error(`${method} ${billType} ${day}: ${answer.code} ${answer.sub_code ?? ''} ${answer.sub_msg ?? ''}`)
    const res = await fetch(answer.bill_download_url, { signal: AbortSignal.timeout(60_000) })
    if (!res.ok) throw new Error(`Alipay ${billType} bill of ${day}: download answered ${res.status}`)
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()))
    const name = Object.keys(files).find((n) => n.endsWith('.csv') && !entryName(n).includes('汇总'))
    if (!name) throw new Error(`Alipay ${billType} bill of ${day}: no detail file`)
    return csvRows(iconv.decode(Buffer.from(files[name]!), 'gbk'))
  }

  return {
    statement: async (day) => alipayBillLines(await detail('trade', day), await detail('signcustomer', day)),
  }
}

/** The lines of Alipay's trade bill (its payments) and account bill (its transfers out), as rows of their detail files. */
export function alipayBillLines(trade: string[][], account: string[][]): StatementLine[] {
  const lines: StatementLine[] = []
  for (const r of statementRecords(trade, '支付宝交易号', ended)) {
    const cents = statementCents(r['订单金额（元）'])
    if (r['业务类型'] === '交易' && cents !== undefined) lines.push({ kind: 'payment', no: r['商户订单号']!, cents })
  }
  for (const r of statementRecords(account, '账务流水号', ended)) {
    const cents = statementCents(r['支出金额（-元）'])
    if (r['业务类型'] === '转账' && cents) lines.push({ kind: 'transfer', no: r['商户订单号']!, cents })
  }
  return lines
}
