/**
 * The hooks of a screen. A screen is one file `src/pages/<route>.vue` and calls them in its setup:
 *
 *   <script setup lang="ts">
 *   import { ref } from 'vue'
 *   import { syncrequest } from '../../common/base'
 *   import { handleAnswer } from '../../common/answer'
 *   import { onLoad, onPullDownRefresh, onShow, stopPullDownRefresh } from '../../common/lifecycle'
 *
 *   const task = ref<Record<string, any>>({})
 *   let id = ''
 *   async function load() {
 *     const answer = await syncrequest({ path: '/tasker/view', data: { id } })
 *     stopPullDownRefresh()
 *     if (answer) handleAnswer(answer, (envelope) => (task.value = envelope.data))
 *   }
 *   onLoad((params) => { id = params.id ?? ''; void load() })   // params arrive decoded
 *   onShow(() => {})                                            // every showing, the first included
 *   onPullDownRefresh(load)                                     // only on routes that allow pull-down
 *   </script>
 *
 * The shell draws the navigation bar (or, on own-bar routes, a status-bar spacer), the pull-down
 * wrapper and the tab bar around the screen; the screen draws only its content. Import Vant widgets
 * one by one (`import { Button } from 'vant'`): the build adds the stylesheet of each one imported.
 */
import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { front, stack, tabEntries, type Params, type ScreenEntry, type ScreenHooks } from '../app/shellState'

export const screenKey: InjectionKey<ScreenEntry> = Symbol('screen')

function currentScreen(hook: string): ScreenEntry {
  const entry = getCurrentInstance() ? inject(screenKey, undefined) : undefined
  if (!entry) throw new Error(`${hook} must be called in the setup of a screen`)
  return entry
}

function register<K extends keyof ScreenHooks>(kind: K, handler: ScreenHooks[K][number]): void {
  ;(currentScreen(kind).hooks[kind] as Array<typeof handler>).push(handler)
}

/** Runs once, when the screen has been created, with its route parameters. */
export function onLoad(handler: (params: Params) => void): void {
  register('load', handler)
}

/** Runs each time the screen comes to the front, and when the app returns to the foreground with it in front. */
export function onShow(handler: () => void): void {
  register('show', handler)
}

export function onHide(handler: () => void): void {
  register('hide', handler)
}

/** Runs when the screen is closed. */
export function onUnload(handler: () => void): void {
  register('unload', handler)
}

/** Runs when the user pulls the screen down; end the animation with `stopPullDownRefresh`. */
export function onPullDownRefresh(handler: () => void): void {
  register('pullDown', handler)
}

/** Runs each time the screen is scrolled to (near) its bottom. */
export function onReachBottom(handler: () => void): void {
  register('reachBottom', handler)
}

/** Runs on the back key or the browser's back; return true when the screen handled it itself. */
export function onBackPress(handler: () => boolean): void {
  register('backPress', handler)
}

/** Ends the pull-down animation of every screen that is refreshing. */
export function stopPullDownRefresh(): void {
  for (const entry of [...tabEntries(), ...stack]) entry.refreshing.value = false
}

/** Sets the title of the screen calling it in setup, else of the screen in front. */
export function setNavigationBarTitle(text: string): void {
  const entry = (getCurrentInstance() && inject(screenKey, undefined)) || front()
  if (entry) entry.title.value = text
}
