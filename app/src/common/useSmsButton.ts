import { onUnmounted, ref, watch, type Ref } from 'vue'
import { handleAnswerNoLogin } from './answer'
import { request } from './base'
import { successToast } from './dialogs'

/** What a code is for, one value per screen that asks for one. */
export type SmsService = 'reg' | 'login' | 'repasswd' | 'phone'

const idleLabel = '获取验证码'
const countdownSeconds = 60

/**
 * The SMS code button of a verification-code field: enabled while the phone field holds anything,
 * it sends a code and then counts 60 seconds down before it can be used again.
 */
export function useSmsButton(service: SmsService, phone: Ref<string>) {
  const label = ref(idleLabel)
  const highlighted = ref(false)
  const enabled = ref(false)
  const timers = new Set<ReturnType<typeof setInterval>>()

  function setReady(ready: boolean): void {
    highlighted.value = ready
    enabled.value = ready
  }

  // An edit of the number hands the button back even mid-countdown, so a mistyped number can be fixed at once.
  watch(phone, (value) => setReady(value !== ''))

  // Each send counts on its own; two sends in a row give two countdowns writing the label at their own ticks.
  function countDown(): void {
    let left = countdownSeconds
    const timer = setInterval(() => {
      if (left > 0) {
        label.value = `${left}秒`
        left -= 1
        return
      }
      clearInterval(timer)
      timers.delete(timer)
      label.value = idleLabel
      setReady(true)
    }, 1000)
    timers.add(timer)
  }

  function send(): void {
    if (!enabled.value) return
    setReady(false)
    request({
      path: '/smscode/send',
      data: { type: 'sms', service, phone: phone.value },
      success: (answer) => {
        if (answer.data.status !== 'success') setReady(true)
        handleAnswerNoLogin(answer, () => {
          successToast('发送成功')
          countDown()
        })
      },
    })
  }

  onUnmounted(() => {
    for (const timer of timers) clearInterval(timer)
    timers.clear()
  })

  return { label, highlighted, enabled, send }
}
