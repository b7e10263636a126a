/*
 * Pays money from the merchant to a payee's WeChat account and follows each bill to its outcome.
 * Sending, querying and cancelling share one signed caller, which throws on an answer the platform
 * key did not sign; notifications are checked with that same key, then decrypted. Bills from all
 * these paths go through billReport, which checks whose they are and reduces WeChat's states to
 * waiting, success or failed. A refused send becomes a failed report only when the refusal settles
 * the matter; otherwise it throws and the outcome stays open.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { publicKeyOf } from '../../keys.js'
import type { Acknowledgement } from './providers.js'
import type { TransferProvider, TransferReport } from './transfers.js'
import { decryptResource, type EncryptedResource, type WeixinPayConfig, wechatpayCaller, wechatpaySigned } from './wechatpay.js'

const bills = '/v3/fund-app/mch-transfer/transfer-bills'

/**
 * CANCELING still counts as waiting, because only CANCELLED ends the bill. A state not listed here
 * makes billReport throw, so a new one is never taken for an outcome.
 */
const states: Record<string, TransferReport['state']> = {
  ACCEPTED: 'waiting',
  PROCESSING: 'waiting',
  WAIT_USER_CONFIRM: 'waiting',
  TRANSFERING: 'waiting',
  CANCELING: 'waiting',
  SUCCESS: 'success',
  FAIL: 'failed',
  CANCELLED: 'failed',
}

/** WeChat's failure codes in the payee's words; others are shown as WeChat names them. */
const reasons: Record<string, string> = {
  REAL_NAME_CHECK_FAIL: '收款人未实名认证',
  NAME_NOT_CORRECT: '收款人姓名与微信实名不一致',
  OPENID_INVALID: '收款微信账号无效',
  TRANSFER_QUOTA_EXCEED: '超出微信转账额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超出收款人当日收款额度',
  ACCOUNT_FROZEN: '收款微信账号已冻结',
  ACCOUNT_NOT_EXIST: '收款微信账号不存在',
  BLOCK_B2C_USERLIMITAMOUNT_MONTH: '超出收款人本月收款额度',
}
const cancelled = '未在有效期内确认收款，转账已撤销'

/** Errors that say nothing of the outcome: the bill is asked about later, never sent again blind. */
const uncertain = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED'])

/** A transfer bill as its answers and decrypted notifications describe it, read strictly for this merchant. */
function billReport(cfg: WeixinPayConfig, no: string, bill: Record<string, unknown>): TransferReport {
  if (bill.out_bill_no !== no) throw new Error(`WeChat transfer ${no}: answer names ${String(bill.out_bill_no)}`)
  // Answers may leave mch_id out, so only a differing one is refused here; readNotification
  // insists on its presence.
  if (bill.mch_id !== undefined && bill.mch_id !== cfg.mchId)
    throw new Error(`WeChat transfer ${no}: answer of merchant ${String(bill.mch_id)}`)
  const state = states[String(bill.state)]
  if (!state) throw new Error(`WeChat transfer ${no}: unknown state ${String(bill.state)}`)
  // A bill without fail_reason gets an empty reason. ACCOUNT_FROZEN becomes its Chinese sentence,
  // while a code missing from the table passes through unchanged.
  const code = String(bill.fail_reason ?? '')
  return {
    no,
    state,
    providerNo: String(bill.transfer_bill_no ?? ''),
    cents: Number.isSafeInteger(bill.transfer_amount) ? (bill.transfer_amount as number) : undefined,
    reason: bill.state === 'CANCELLED' ? cancelled : (reasons[code] ?? code),
    packageInfo: bill.state === 'WAIT_USER_CONFIRM' ? String(bill.package_info ?? '') : '',
  }
}

/**
 * WeChat Pay's merchant transfer to an openid (API v3 transfer bills): the payee confirms receipt in WeChat with
 * the package_info, the outcome comes by an encrypted notification or a query, and an unconfirmed bill is cancelled.
 */
export function wechatTransfers(cfg: WeixinPayConfig): TransferProvider {
  const call = wechatpayCaller(cfg)
  const platformKey = publicKeyOf(cfg.platformPublicKey)
  // Returns the error instead of throwing it, so send can tell an open outcome from a final
  // refusal: status 500, 429, or 400 with SYSTEM_ERROR gives an Error, 400 with another code gives
  // undefined.
  const unsure = (what: string, answer: { status: number; data: Record<string, unknown> }) =>
    answer.status >= 500 || answer.status === 429 || uncertain.has(String(answer.data.code))
      ? new Error(`WeChat transfer ${what}: ${answer.status} ${String(answer.data.code ?? '')} ${String(answer.data.message ?? '')}`)
      : undefined

  return {
    async send(order) {
      // The name is encrypted with the platform key, which the serial header names; WeChat checks it against the payee.
      const named = cfg.platformSerial !== ''
      // A timeout or an unsigned answer rejects here and passes out of send without a report,
      // since WeChat may already hold the bill.
      const answer = await call(
        'POST',
        bills,
        {
          appid: cfg.appId,
          out_bill_no: order.no,
          transfer_scene_id: '1005',
          openid: order.account,
          ...(named
            ? {
                user_name: publicEncrypt(
                  { key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
                  Buffer.from(order.name),
                ).toString('base64'),
              }
            : {}),
          transfer_amount: order.cents,
          transfer_remark: order.remark,
          notify_url: order.notifyUrl,
          user_recv_perception: '劳务报酬',
          transfer_scene_report_infos: [
            { info_type: '岗位类型', info_content: '任务推广' },
            { info_type: '报酬说明', info_content: order.remark },
          ],
        },
        named ? { 'Wechatpay-Serial': cfg.platformSerial } : {},
      )
      if (answer.status === 200) return billReport(cfg, order.no, answer.data)
      const unknown = unsure(`send ${order.no}`, answer)
      if (unknown) throw unknown
      // Reached only after unsure has ruled out the open cases; reporting failed before that test
      // could mark a bill that is still being paid.
      return { no: order.no, state: 'failed', reason: String(answer.data.message ?? answer.data.code ?? '') }
    },

    async query(no) {
      const answer = await call('GET', `${bills}/out-bill-no/${encodeURIComponent(no)}`)
      // A missing bill is reported as absent, kept apart from failed, which means WeChat had the
      // bill and it did not pay out.
      if (answer.status === 404) return { no, state: 'absent' }
      if (answer.status !== 200) throw new Error(`WeChat transfer query ${no}: ${answer.status} ${String(answer.data.code ?? '')}`)
      return billReport(cfg, no, answer.data)
    },

    async cancel(no) {
      // The empty object makes the signed body "{}" rather than no body. A 200 may still carry
      // CANCELING, so a cancel can report waiting.
      const answer = await call('POST', `${bills}/out-bill-no/${encodeURIComponent(no)}/cancel`, {})
      if (answer.status !== 200) throw new Error(`WeChat transfer cancel ${no}: ${answer.status} ${String(answer.data.code ?? '')}`)
      return billReport(cfg, no, answer.data)
    },

    readNotification({ headers, raw }) {
      // The signature covers the raw text, so it is checked before parsing; parsed and rewritten
      // JSON might differ in its bytes.
      if (!wechatpaySigned(platformKey, cfg.platformSerial, headers, raw, Math.floor(Date.now() / 1000))) return undefined
      try {
        const note = JSON.parse(raw) as { event_type?: unknown; resource?: EncryptedResource }
        if (note.event_type !== 'MCHTRANSFER.BILL.FINISHED' || !note.resource) return undefined
        const bill = JSON.parse(decryptResource(cfg.apiV3Key, note.resource)) as Record<string, unknown>
        if (bill.mch_id !== cfg.mchId) return undefined
        // The bill supplies its own number here, so the comparison in billReport only catches one
        // that is not a string: a missing number becomes "undefined", differs from the missing
        // value and throws.
        return billReport(cfg, String(bill.out_bill_no), bill)
      } catch {
        // Malformed JSON, a failed decryption and an unknown state all end like a bad signature,
        // with no report.
        return undefined
      }
    },

    acknowledge: (accepted): Acknowledgement =>
      accepted
        ? { code: 200, type: 'application/json', body: '' }
        : { code: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },

    confirmIds: { mchId: cfg.mchId, appId: cfg.appId },
  }
}
