import type { Ref } from 'vue'
import type { Params } from '../app/shellState'
import { handleSuccessOnly } from './answer'
import { syncrequest } from './base'
import type { UserRecord } from './records'

/**
 * The balance a wallet screen shows: the `amount` it was opened with, else the user record's, for an address opened
 * without it (a link, a typed address), which would otherwise read "当前金额元".
 */
export async function takeBalance(params: Params, amount: Ref<string>): Promise<void> {
  amount.value = params.amount ?? ''
  if (amount.value) return
  const answer = await syncrequest({ path: '/user/info' })
  if (answer) handleSuccessOnly(answer, (data: UserRecord) => (amount.value = data?.amount ?? ''))
}
