import { handleAnswerNoLogin } from './answer'
import { request } from './base'
import { notice } from './dialogs'
import { goBack } from './navigation'

/**
 * A sender of a changed task for one endpoint: one call at a time; on success the service's message,
 * then back two screens to where the change was asked for; any other answer only shows its message.
 */
export function taskChangeSender(path: string): (data: Record<string, unknown>) => void {
  let sending = false
  return (data) => {
    if (sending) return
    sending = true
    request({
      path,
      data,
      success: (answer) => {
        sending = false
        handleAnswerNoLogin(answer, async (_, envelope) => {
          await notice(envelope.msg)
          goBack(2)
        })
      },
      fail: () => (sending = false),
    })
  }
}
