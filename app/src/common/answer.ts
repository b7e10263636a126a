import type { Answer, Envelope } from './base'
import { notice } from './dialogs'
import { openRoute } from './navigation'

export type SuccessAction = (data: any, envelope: Envelope) => void

/** Opens the login screen the way every gate does. */
export function openLogin(): void {
  openRoute('/pages/account/login', { transition: 100 })
}

/** "login" opens the login screen, "success" runs the action, anything else shows `msg`. */
export function handleAnswer(answer: Answer, onSuccess: SuccessAction): void {
  if (answer.data.status === 'login') openLogin()
  else handleAnswerNoLogin(answer, onSuccess)
}

/** "success" runs the action; every other status, "login" included, shows `msg`. */
export function handleAnswerNoLogin(answer: Answer, onSuccess: SuccessAction): void {
  if (answer.data.status === 'success') onSuccess(answer.data.data, answer.data)
  else void notice(answer.data.msg)
}

/** "success" runs the action; anything else is passed over without a word. */
export function handleSuccessOnly(answer: Answer, onSuccess: SuccessAction): void {
  if (answer.data.status === 'success') onSuccess(answer.data.data, answer.data)
}
