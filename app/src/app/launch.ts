import { discoverAtStart, syncrequest } from '../common/base'
import { modal } from '../common/dialogs'
import { openRoute } from '../common/navigation'
import { browser, runtime } from '../platform'
import { globalData } from './globalData'
import { prepareLaunch } from './prepare'
import { findRoute } from './routes'
import { appHidden, appShown, parseUrl, startStack } from './stack'

/** Asks for this build's release flag; it stays 1 unless the service says otherwise. */
export async function checkRelease(): Promise<void> {
  const { config } = globalData
  if (!config.client) return
  const answer = await syncrequest({
    path: '/version/release',
    data: { client: config.client, channel: config.channel, code: config.versionCode },
  })
  if (answer && answer.data.status === 'success') config.versionRelease = Number(answer.data.data)
}

/** The route a launch argument names: `/pages/...` itself, or the piece of `scheme:/route` up to any further ":/". */
export function linkRoute(argument: string): string | undefined {
  let route = argument
  if (!route.startsWith('/')) {
    const start = argument.indexOf(':/')
    if (start < 0) return undefined
    const rest = argument.slice(start + 2)
    const end = rest.indexOf(':/')
    route = end < 0 ? rest : rest.slice(0, end)
  }
  return findRoute(parseUrl(route).path) ? route : undefined
}

/** Opens the route of a launch argument; true only for a link, as a bare route is the page address a reload restores. */
function openLaunchArgument(argument: string): boolean {
  const route = linkRoute(argument)
  if (route) openRoute(route)
  return route !== undefined && !argument.startsWith('/')
}

async function openLaunchLink(): Promise<boolean> {
  return openLaunchArgument(await runtime.takeLaunchArgument())
}

/** Each coming to the foreground: a link opens its route; otherwise the upgrade check runs while it is wanted. */
export async function onAppShow(): Promise<void> {
  const { config } = globalData
  if ((await openLaunchLink()) || !config.forceUpgrade) return
  const answer = await syncrequest({ path: '/version/last', data: { client: config.client, channel: config.channel } })
  if (!answer || answer.data.status !== 'success') return
  const last = (answer.data.data ?? {}) as Record<string, unknown>
  if (!(Number(last.code) > config.versionCode)) return
  config.forceUpgrade = Number(last.forced) === 1
  if (Number(last.escalating) === 0) return
  await offerUpgrade(last, Number(last.forced) === 0)
}

/** The upgrade dialog for the newest version; "确定" hands its address to the system (the store app on iOS). */
export async function offerUpgrade(last: Record<string, unknown>, cancel: boolean): Promise<void> {
  const confirmed = await modal({
    title: typeof last.title === 'string' && last.title ? last.title : '版本升级',
    text: String(last.content ?? ''),
    cancel,
  })
  if (!confirmed) return
  const url = String(last.url ?? '')
  if (globalData.config.client === 'ios') await browser.launchApp(url)
  else await browser.openUrl(url)
}

/**
 * The rest of the start once config and headers are filled: the entry screen with the launch link's route opened
 * in the same step (so the entry screen beneath it is drawn only when it is first shown), then the release flag
 * and the first showing at once.
 */
export async function startApp(): Promise<void> {
  const argument = await runtime.takeLaunchArgument()
  startStack()
  const linked = openLaunchArgument(argument)
  runtime.onResume(() => {
    appShown()
    void onAppShow()
  })
  runtime.onPause(appHidden)
  runtime.onAppUrlOpen(() => void openLaunchLink())
  // The picker's module (camera, files) stays out of the first load; a restored pick waits for it, as the system holds it.
  void import('../platform/picture').then(({ picture }) =>
    picture.onRestored((route) => {
      if (findRoute(parseUrl(route).path)) openRoute(route)
    }),
  )
  void import('../common/pushNotices').then(({ startPushNotices }) => startPushNotices())
  void checkRelease()
  // A launch link stands for the first showing, as it does for a later one.
  if (!linked) await onAppShow()
}

/** The whole start after the tab bar is drawn: config and headers, then discovery beside the entry screen's start. */
export async function launchApp(): Promise<void> {
  await prepareLaunch()
  void discoverAtStart()
  await startApp()
}
