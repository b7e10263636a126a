import { rewardsOf } from '../../domain/moneyRules.js'
import { formatCents } from '../../domain/money.js'
import type { TaskState } from '../../db/tables.js'
import type { Settings } from '../../settings.js'
import { attachmentAddress } from '../storage/domain.js'

/** A stored picture's full address; no key gives the empty text (the app shows its fallback). */
export function picture(settings: Settings, key: string): string {
  return key ? attachmentAddress(settings, key) : ''
}

export const pictureKinds = new Set(['qrcode', 'image', 'diagram'])

export const taskStates: Array<{ state: Exclude<TaskState, 'removed'>; name: string }> = [
  { state: 'audit', name: '审核中' },
  { state: 'run', name: '进行中' },
  { state: 'stop', name: '已停止' },
  { state: 'fail', name: '未通过' },
  { state: 'done', name: '已结束' },
  { state: 'refund', name: '已结算' },
]

export const joinStateNames: Record<string, string> = {
  join: '未提交',
  post: '待审核',
  success: '已通过',
  fail: '未通过',
  review: '已复审',
  report: '被举报',
  cancel: '已取消',
  timeout: '已超时',
}

/** The price line a tasker sees: both rewards of a unit price. */
export function taskerPrices(price: number): { vipamount: string; amount: string } {
  const r = rewardsOf(price)
  return { vipamount: formatCents(r.vip), amount: formatCents(r.ordinary) }
}

/** The steps a tasker answers: a typed text or a screenshot. */
export function answeredSteps<T extends { kind: string }>(steps: T[]): T[] {
  return steps.filter((s) => s.kind === 'input' || s.kind === 'diagram')
}

/** A step with the tasker's answer, pictures as full addresses. */
export function stepWithAnswer(
  settings: Settings,
  s: { id: number; no: number; title: string; kind: string; content: string },
  answers: Record<string, string>,
) {
  const response = answers[String(s.id)] ?? ''
  return {
    sid: s.id,
    no: s.no,
    title: s.title,
    type: s.kind,
    content: pictureKinds.has(s.kind) ? picture(settings, s.content) : s.content,
    response: s.kind === 'diagram' ? picture(settings, response) : response,
  }
}
