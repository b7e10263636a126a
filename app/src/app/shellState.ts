import { ref, shallowReactive, type Component, type Ref, type ShallowRef } from 'vue'
import type { RouteDef } from './routes'
import { appSettings } from './settings'

// What the shell draws: the tab screens, the screens opened above them and the tab bar's state. The stack's moves
// live in stack.ts, which the first load leaves out, so that the tab bar waits for no more than this.

export type Params = Record<string, string>
export type EnterSide = 'left' | 'right'

export interface ScreenHooks {
  load: Array<(params: Params) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDown: Array<() => void>
  reachBottom: Array<() => void>
  backPress: Array<() => boolean>
}

/** One screen on the stack (or a tab screen) with what the shell needs to drive it. */
export interface ScreenEntry {
  id: number
  route: RouteDef
  url: string
  params: Params
  /** The screen once loaded; null for a route without one (the frame then draws the empty screen). */
  component: ShallowRef<Component | null | undefined>
  title: Ref<string>
  refreshing: Ref<boolean>
  /** Length of the slide-in animation in milliseconds. */
  transition: number
  /** The side the screen slides in from. */
  enterFrom: EnterSide
  hooks: ScreenHooks
  /**
   * Set by the shell once the screen has been in front when drawn. A screen opened beneath another (the entry tab
   * under a launch link) is created and loaded at once, but laid out only then.
   */
  reached: Ref<boolean>
  loaded: boolean
  shown: boolean
}

/** The tab bar's five entries, in their order; the centre one is a picture alone. */
export const tabItems = [
  { path: '/pages/index/index', label: '首页', icon: 'index' },
  { path: '/pages/bonus/index', label: '红包', icon: 'bonus' },
  { path: '/pages/trader/index', label: '', icon: 'plus' },
  { path: '/pages/invite/index', label: '邀请', icon: 'invite' },
  { path: '/pages/my/index', label: '我的', icon: 'my' },
]

/**
 * The tab an address shows at start: the tab its route names, the entry tab for an address without a route, none
 * for any other (a screen above the tabs). It uses nothing outside itself, as the page runs its text as well.
 */
export function addressTab(hash: string, tabPaths: string[], entry: string): string | undefined {
  const path = hash.replace(/^#/, '').split('?')[0]
  if (!path) return entry
  return tabPaths.includes(path) ? path : undefined
}

export const tabs = shallowReactive(new Map<string, ScreenEntry>())
/** Screens opened above the tabs, the front one last. */
export const stack = shallowReactive<ScreenEntry[]>([])
export const currentTab = ref(appSettings.entryRoute)
/** Whether entry 5 of the tab bar carries its red dot. */
export const tabBarDot = ref(false)
/**
 * Set from the mount until the stack starts when the address names a screen above the tabs, so that the tab bar is
 * not shown beneath a screen that has none.
 */
export const screenAwaited = ref(false)

export function tabEntries(): ScreenEntry[] {
  return [...tabs.values()]
}

/** The screen in front. */
export function front(): ScreenEntry | undefined {
  return stack.at(-1) ?? tabs.get(currentTab.value)
}

// The stack binds the tab bar when it starts; before that there are no screens to switch between.
let switchTab: (path: string) => void = () => undefined
export function bindTabBar(switcher: (path: string) => void): void {
  switchTab = switcher
}

export function tapTab(path: string): void {
  switchTab(path)
}
