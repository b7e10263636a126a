import { notice } from './dialogs'

/** Whether the repeated new password is the new one as typed; tells the user when it is not. */
export function repeatMatches(passwd: string, repasswd: string): boolean {
  if (passwd === repasswd) return true
  void notice('两次输入密码不一致')
  return false
}
