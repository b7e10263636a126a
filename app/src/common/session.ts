import { storage } from '../platform'
import { switchTab } from './navigation'

/** After any login: keeps the token for every later call and lands on the home tab, whoever asked for the login. */
export function startSession(token: string): void {
  void storage.set('session', token)
  switchTab('/pages/index/index')
}
