import { storage } from '../platform'
import { openLogin } from './answer'

/** True when a login token is stored; otherwise opens the login screen and gives false. */
export async function passLoginGate(): Promise<boolean> {
  const token = await storage.get('session')
  if (typeof token === 'string' && token !== '') return true
  openLogin()
  return false
}
