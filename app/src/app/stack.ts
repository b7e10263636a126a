import { markRaw, ref, shallowRef, type Component } from 'vue'
import { runtime, splashScreen } from '../platform'
import { findRoute, loadScreen, type RouteDef } from './routes'
import { appSettings } from './settings'
import {
  bindTabBar,
  currentTab,
  front,
  screenAwaited,
  stack,
  tabBarDot,
  tabs,
  type EnterSide,
  type Params,
  type ScreenEntry,
} from './shellState'

// The dialogs module hands over its closer when it loads; until then no dialog can be open.
let dismissDialog = (): boolean => false
export function closeDialogsWith(dismiss: () => boolean): void {
  dismissDialog = dismiss
}

// Likewise the order routine hands over the payment cashier's closer: no cashier opens before it loads.
let cancelCashier = (): boolean => false
export function closeCashierWith(cancel: () => boolean): void {
  cancelCashier = cancel
}

/** Splits a route address into its path and its decoded parameters. */
export function parseUrl(url: string): { path: string; params: Params } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const params: Params = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const equals = pair.indexOf('=')
      const name = equals < 0 ? pair : pair.slice(0, equals)
      params[decode(name)] = equals < 0 ? '' : decode(pair.slice(equals + 1))
    }
  }
  return { path, params }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A value someone appended unencoded with a lone "%" arrives as it was written.
    return text
  }
}

let nextId = 1
let appVisible = true

function createEntry(route: RouteDef, url: string, params: Params, transition: number, enterFrom: EnterSide = 'right'): ScreenEntry {
  const entry: ScreenEntry = markRaw({
    id: nextId++,
    route,
    url,
    params,
    component: shallowRef<Component | null | undefined>(),
    title: ref(route.title || (route.ownBar ? '' : appSettings.defaultTitle)),
    refreshing: ref(false),
    transition,
    enterFrom,
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], backPress: [] },
    reached: ref(false),
    loaded: false,
    shown: false,
  })
  void loadScreen(route.path)
    .catch((error: unknown) => {
      // A chunk that cannot be fetched (offline after an update) leaves an empty screen, not a dead stack.
      console.error(error)
      return undefined
    })
    .then((component) => {
      entry.component.value = component ? markRaw(component) : null
    })
  return entry
}

function run<T extends unknown[]>(handlers: Array<(...args: T) => unknown>, ...args: T): void {
  for (const handler of [...handlers]) handler(...args)
}

function show(entry: ScreenEntry | undefined): void {
  if (!entry || !entry.loaded || entry.shown || !appVisible || entry !== front()) return
  entry.shown = true
  run(entry.hooks.show)
}

function hide(entry: ScreenEntry | undefined): void {
  if (!entry || !entry.shown) return
  entry.shown = false
  run(entry.hooks.hide)
}

function unload(entry: ScreenEntry): void {
  entry.shown = false
  run(entry.hooks.unload)
}

/** Called by the frame once the screen's component has run its setup: the load step, then its first showing. */
export function screenReady(entry: ScreenEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  run(entry.hooks.load, { ...entry.params })
  show(entry)
  // The entry tab beneath a launch link loads too, but the splash waits for the screen the user will see.
  if (entry === front()) splashScreen.hide()
}

/** Applies a change of the stack, hiding the screen that leaves the front and showing the one that arrives. */
function change(mutate: () => ScreenEntry[]): void {
  const before = front()
  const closed = mutate()
  const after = front()
  if (before !== after && before && !closed.includes(before)) hide(before)
  for (const entry of closed.reverse()) unload(entry)
  show(after)
}

/** The route a screen address opens; a tab route switches to its tab instead and gives nothing. */
function screenTarget(url: string): { route: RouteDef; params: Params } | undefined {
  const { path, params } = parseUrl(url)
  const route = findRoute(path)
  if (!route) console.warn(`No route ${path}`)
  else if (route.tab) switchToTab(path)
  else return { route, params }
  return undefined
}

// History entries carry the stack depth, so that the browser's back and forward can be told from our own moves.
interface AddressState {
  depth: number
}

function writeAddress(push: boolean): void {
  const state: AddressState = { depth: stack.length }
  const url = `#${front()?.url ?? appSettings.entryRoute}`
  if (push) history.pushState(state, '', url)
  else history.replaceState(state, '', url)
}

function rewindAddress(steps: number): void {
  if (steps > 0) history.go(-steps)
  else writeAddress(false)
}

export function openScreen(url: string, transition = 200, newHistoryEntry = true): void {
  const target = screenTarget(url)
  if (!target) return
  change(() => {
    stack.push(createEntry(target.route, url, target.params, transition))
    return []
  })
  writeAddress(newHistoryEntry)
}

/** Puts a screen in place of the front one; it appears at once unless a slide is asked for. */
export function replaceScreen(url: string, slide: { transition: number; from: EnterSide } = { transition: 0, from: 'right' }): void {
  const target = screenTarget(url)
  if (!target) return
  change(() => {
    const closed = stack.splice(-1, 1)
    stack.push(createEntry(target.route, url, target.params, slide.transition, slide.from))
    return closed
  })
  writeAddress(false)
}

export function switchToTab(path: string): void {
  const route = findRoute(path)
  if (!route?.tab) {
    console.warn(`No tab ${path}`)
    return
  }
  const steps = stack.length
  change(() => {
    if (!tabs.has(path)) tabs.set(path, createEntry(route, path, {}, 0))
    currentTab.value = path
    return stack.splice(0)
  })
  rewindAddress(steps)
}

function closeScreens(count: number): number {
  const steps = Math.min(count, stack.length)
  if (steps > 0) change(() => stack.splice(stack.length - steps))
  return steps
}

export function backScreens(delta = 1): void {
  const steps = closeScreens(Math.max(1, delta))
  if (steps > 0) history.go(-steps)
}

function backHandled(): boolean {
  // The cashier lies over everything, the order's dialogs included, so it is the first to close.
  if (cancelCashier() || dismissDialog()) return true
  const entry = front()
  return !!entry && entry.hooks.backPress.some((handler) => handler())
}

/** The phone's back key: the cashier or a dialog closes, else the screen may take it, else one step back, else the app ends. */
export function backKey(): void {
  if (backHandled()) return
  if (stack.length > 0) backScreens(1)
  else runtime.exitApp()
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as AddressState | null
  if (!state) {
    // An address typed or followed within the page: its route opens on the entry the browser just made.
    const url = location.hash.slice(1)
    const route = findRoute(parseUrl(url).path)
    if (route && !route.tab) openScreen(url, 200, false)
    else writeAddress(false)
    return
  }
  const depth = state.depth
  if (depth === stack.length) {
    writeAddress(false)
  } else if (depth > stack.length) {
    history.go(stack.length - depth)
  } else if (backHandled()) {
    writeAddress(true)
  } else {
    closeScreens(stack.length - depth)
    writeAddress(false)
  }
}

/** Shows the entry tab and binds the browser's history and the phone's back key. */
export function startStack(): void {
  screenAwaited.value = false
  switchToTab(appSettings.entryRoute)
  bindTabBar(switchToTab)
  window.addEventListener('popstate', onPopState)
  runtime.onBackButton(backKey)
}

export function appShown(): void {
  appVisible = true
  show(front())
}

export function appHidden(): void {
  hide(front())
  appVisible = false
}

/** Ends every screen, for a fresh run (tests mount the shell many times). */
export function resetStack(): void {
  window.removeEventListener('popstate', onPopState)
  bindTabBar(() => undefined)
  for (const entry of [...stack.splice(0).reverse(), ...tabs.values()]) unload(entry)
  tabs.clear()
  currentTab.value = appSettings.entryRoute
  tabBarDot.value = false
  screenAwaited.value = false
  appVisible = true
}
