import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '../src/app/App.vue'
import { globalData, initialGlobalData } from '../src/app/globalData'
import { findRoute } from '../src/app/routes'
import { front, stack, tabEntries, type ScreenEntry } from '../src/app/shellState'
import { appHidden, appShown, backKey, openScreen, parseUrl, resetStack, switchToTab } from '../src/app/stack'
import { dismissDialog } from '../src/common/dialogs'
import { routeUrl } from '../src/common/navigation'

export const serviceOrigin = 'http://service.test'
export const serviceAddress = `${serviceOrigin}/api`
export const attachAddress = `${serviceOrigin}/files`

export interface ScriptedEnvelope {
  status?: string
  msg?: string
  data?: unknown
}

/** An HTTP answer other than a 200 with an envelope: any status and any body text. */
export interface RawReply {
  statusCode: number
  body: string
}

type Reply = ScriptedEnvelope | RawReply | null
export type Script = Reply | Reply[] | ((body: any) => Reply)

export interface ServiceCall {
  /** The endpoint path (`/user/info`), or the page path of a call that went elsewhere (`/gateway`). */
  path: string
  url: string
  method: string
  headers: Record<string, string>
  body: any
}

export function raw(statusCode: number, body: string): RawReply {
  return { statusCode, body }
}

const discovery: ScriptedEnvelope = { status: 'success', data: { api: serviceAddress, attach: attachAddress } }

/**
 * Replaces the network with a scripted service: each endpoint path answers an envelope, a list of
 * envelopes in turn (the last one repeats), a function of the request body, or `null` for no answer.
 * Discovery answers the test addresses unless `/gateway` is scripted. Every call is recorded.
 */
export function scriptService(answers: Record<string, Script>) {
  const calls: ServiceCall[] = []
  const turns = new Map<string, number>()

  function replyFor(path: string, body: unknown): Reply {
    const script =
      path in answers ? (answers[path] as Script) : path === '/gateway' ? discovery : { status: 'fail', msg: `unscripted ${path}` }
    if (typeof script === 'function') return script(body)
    if (!Array.isArray(script)) return script
    const turn = turns.get(path) ?? 0
    turns.set(path, turn + 1)
    return script[Math.min(turn, script.length - 1)] ?? null
  }

  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const path = url.startsWith(serviceAddress) ? url.slice(serviceAddress.length).split('?')[0]! : new URL(url, location.href).pathname
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
    calls.push({ path, url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body })
    const reply = replyFor(path, body)
    if (reply === null) throw new TypeError('Failed to fetch')
    const { statusCode, body: text } = 'statusCode' in reply ? reply : { statusCode: 200, body: JSON.stringify({ msg: '', ...reply }) }
    return new Response(text, { status: statusCode, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return {
    calls,
    /** The calls made to one endpoint. */
    callsTo: (path: string) => calls.filter((call) => call.path === path),
  }
}

// A popup that is leaving counts as gone: its closing transition ends on animation frames, not when the test looks.
function visible(selector: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(selector)].find(
    (element) => element.style.display !== 'none' && !/-leave-(active|to)\b/.test(element.className),
  )
}

/** The dialog on screen, if any. */
export function openDialog(): { title: string; text: string; buttons: string[] } | undefined {
  const dialog = visible('.van-dialog')
  if (!dialog) return undefined
  return {
    title: dialog.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    text: dialog.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
    buttons: [...dialog.querySelectorAll('.van-dialog__footer button')].map((button) => button.textContent?.trim() ?? ''),
  }
}

/** Presses the button of the open dialog that reads `label`, and lets what follows run. */
export async function pressDialog(label = '确定'): Promise<void> {
  const dialog = visible('.van-dialog')
  const button = [...(dialog?.querySelectorAll<HTMLElement>('.van-dialog__footer button') ?? [])].find(
    (candidate) => candidate.textContent?.trim() === label,
  )
  if (!button) throw new Error(`No dialog button "${label}" (dialog: ${JSON.stringify(openDialog())})`)
  button.click()
  await settle()
}

/** The text of the toast on screen, if any. */
export function toastText(): string | undefined {
  return visible('.van-toast')?.textContent?.trim()
}

// Every screen loads when it is created, also one beneath another that has not been in front yet.
const screensLoading = () => [...tabEntries(), ...stack].some((entry) => !entry.loaded)

/** Lets pending answers, hooks and renders run, and screens being opened load. */
export async function settle(): Promise<void> {
  // Response bodies are read through streams, which take macrotasks as well as microtasks; a screen's
  // module is compiled on first use, which takes longer while many test files run at once.
  const deadline = Date.now() + 15000
  for (let quiet = 0; quiet < 5 && Date.now() < deadline;) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    quiet = screensLoading() ? 0 : quiet + 1
  }
}

let mounted: VueWrapper | undefined

/** Mounts the app shell with no screen open, as the app starts. */
export function mountShell(): VueWrapper {
  mounted = mount(App, { attachTo: document.body })
  return mounted
}

/**
 * Mounts the app shell and opens one route on it (a tab route is switched to), waiting until the
 * screen has loaded. Params are encoded as screens encode them.
 */
export async function mountScreen(path: string, params: Record<string, string | number> = {}) {
  const wrapper = mountShell()
  const url = routeUrl(path, params)
  if (findRoute(parseUrl(url).path)?.tab) switchToTab(path)
  else openScreen(url)
  const entry = front() as ScreenEntry
  await settle()
  if (!entry.loaded) throw new Error(`${path} did not load`)
  const element = () => wrapper.find<HTMLElement>(`section[data-route="${entry.route.path}"]`)
  return {
    wrapper,
    entry,
    /** The screen's own element, its navigation bar included. */
    element,
    text: () => element().text(),
    /** The app returns to the foreground. */
    show: async () => {
      appShown()
      await settle()
    },
    /** The app goes to the background. */
    hide: async () => {
      appHidden()
      await settle()
    },
    pullDown: async () => {
      entry.refreshing.value = true
      for (const handler of entry.hooks.pullDown) handler()
      await settle()
    },
    reachBottom: async () => {
      for (const handler of entry.hooks.reachBottom) handler()
      await settle()
    },
    /** The phone's back key. */
    back: async () => {
      backKey()
      await settle()
    },
  }
}

/** Ends everything a test started: the shell, dialogs, storage and the run's global state. */
export async function resetRun(): Promise<void> {
  do await flushPromises()
  while (dismissDialog())
  resetStack()
  mounted?.unmount()
  mounted = undefined
  Object.assign(globalData, initialGlobalData())
  localStorage.clear()
  vi.unstubAllGlobals()
}
