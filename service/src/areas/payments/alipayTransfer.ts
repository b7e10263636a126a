import type { AlipaySdk } from 'alipay-sdk'
import { formatCents } from '../../domain/money.js'
import { chinaTime } from '../../domain/time.js'
import { centsOfYuan } from './providers.js'
import type { TransferProvider, TransferReport } from './transfers.js'

const product = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' }

/** Alipay's answers that say nothing of the outcome: the transfer is asked about later, never sent again blind. */
const uncertain = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR'])

const states: Record<string, TransferReport['state']> = {
  SUCCESS: 'success',
  DEALING: 'waiting',
  WAIT_PAY: 'waiting',
  INIT: 'waiting',
  FAIL: 'failed',
  REFUND: 'failed',
  CLOSED: 'failed',
}

type Answer = Record<string, string | undefined>

/** Alipay transfers to a login id with the payee's real name checked: alipay.fund.trans.uni.transfer, queried with alipay.fund.trans.common.query. */
export function alipayTransfers(sdk: AlipaySdk): TransferProvider {
  const exec = async (method: string, bizContent: Record<string, unknown>) =>
    (await sdk.exec(method, { timestamp: chinaTime(Date.now()), bizContent }, { validateSign: true })) as Answer

  /** A business answer as a report; throws on an answer that settles nothing. */
  function reportOf(no: string, method: string, answer: Answer): TransferReport {
    if (answer.code === '10000') {
      if (answer.out_biz_no !== no) throw new Error(`${method} ${no}: answer names ${answer.out_biz_no}`)
      const state = states[answer.status ?? '']
      if (!state) throw new Error(`${method} ${no}: unknown status ${answer.status}`)
      return { no, state, providerNo: answer.order_id ?? '', cents: centsOfYuan(answer.trans_amount), reason: answer.fail_reason ?? '' }
    }
    if (answer.code === '40004' && answer.sub_code === 'ORDER_NOT_EXIST') return { no, state: 'absent' }
    if (answer.code === '40004' && !uncertain.has(answer.sub_code ?? ''))
      return { no, state: 'failed', reason: answer.sub_msg ?? answer.msg ?? '' }
    throw new Error(`${method} ${no}: ${answer.code} ${answer.sub_code ?? ''} ${answer.sub_msg ?? answer.msg ?? ''}`)
  }

  return {
    async send(order) {
      const method = 'alipay.fund.trans.uni.transfer'
      const answer = await exec(method, {
        out_biz_no: order.no,
        trans_amount: formatCents(order.cents),
        ...product,
        order_title: order.remark,
        payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.name },
        remark: order.remark,
      })
      const report = reportOf(order.no, method, answer)
      // A transfer of a number Alipay already took answers as that one did; "absent" here would be a contradiction.
      if (report.state === 'absent') throw new Error(`${method} ${order.no}: answered ORDER_NOT_EXIST`)
      return report
    },
    async query(no) {
      return reportOf(no, 'alipay.fund.trans.common.query', await exec('alipay.fund.trans.common.query', { out_biz_no: no, ...product }))
    },
  }
}
