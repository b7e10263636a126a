import { showNotify } from 'vant'
import { isNative, runtime, storage } from '../platform'
import { push } from '../platform/push'
import { backgroundRequest } from './base'
import { openRoute } from './navigation'
import type { LatestEvents } from './records'
import { setTabBarDot } from './tabBar'

/** Kept once the app has asked for push permission, so that it asks once, at the first sign-up or publish. */
const askedKey = 'pushAsked'

async function session(): Promise<string> {
  const token = await storage.get('session')
  return typeof token === 'string' ? token : ''
}

async function sendToken(ask: boolean): Promise<void> {
  const token = await (ask ? push.register() : push.registered()).catch(() => undefined)
  if (token) await backgroundRequest({ path: '/push/register', data: { ...token } })
}

/**
 * Asks for push permission after the user's first sign-up or publish, when what they wait for (an audit, a review)
 * makes the question plain; later calls do nothing.
 */
export async function askPushOnce(): Promise<void> {
  if (!isNative || (await storage.get(askedKey))) return
  await storage.set(askedKey, 1)
  await sendToken(true)
}

/** The phone's token again at each start: channels renew tokens, and the service keeps the newest. */
export async function renewPushToken(): Promise<void> {
  if (isNative && (await storage.get(askedKey)) && (await session())) await sendToken(false)
}

/** Before a logout: the phone stops getting the user's pushes. */
export async function forgetPushToken(): Promise<void> {
  const token = isNative ? await push.registered().catch(() => undefined) : undefined
  if (token) await backgroundRequest({ path: '/push/unregister', data: { ...token } })
}

/** How often an open browser build asks for new events. */
const pollMs = 1000
/** The newest event seen, and whose: another login starts counting afresh. */
let seen: { session: string; last: number } | undefined

/** Asks for events since the last look; shows the newest as a notice, which opens its screen when tapped. */
async function look(): Promise<void> {
  const current = await session()
  if (document.visibilityState !== 'visible' || !current) return
  const after = seen?.session === current ? seen.last : undefined
  const answer = await backgroundRequest({ path: '/push/latest', data: after === undefined ? {} : { after } })
  if (!answer || answer.data.status !== 'success') return
  const latest = answer.data.data as LatestEvents
  seen = { session: current, last: latest.last }
  const [newest] = latest.items
  if (!newest) return
  showNotify({
    type: 'primary',
    message: `${newest.title}\n${newest.text}`,
    className: 'push-notice',
    duration: 4000,
    onClick: () => openRoute(newest.route),
  })
  // Most events leave a desk message too, so the My tab's mark is asked again.
  await refreshUnreadMark()
}

/** The My tab's red dot as the service counts the unread messages. */
async function refreshUnreadMark(): Promise<void> {
  if (!(await session())) return
  const unread = await backgroundRequest({ path: '/message/unread' })
  if (unread?.data.status === 'success') setTabBarDot(Number(unread.data.data) > 0)
}

/**
 * Taps on pushes open their screens on phones; the browser build, which has no push, shows a notice of each event
 * that arrives while it is open instead. Both keep the My tab's unread mark as the service counts it.
 */
export function startPushNotices(): void {
  push.onTap((route) => openRoute(route))
  void renewPushToken()
  // The mark shows from the start, and again on each return to the app, when pushes may have come meanwhile.
  void refreshUnreadMark()
  runtime.onResume(() => void refreshUnreadMark())
  if (isNative) return
  let running = false
  setInterval(() => {
    if (running) return
    running = true
    void look().finally(() => (running = false))
  }, pollMs)
}
