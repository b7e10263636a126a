// The built app in Chromium with the Capacitor runtime told it runs on Android: Capacitor's own native bridge
// script over a simulated Android side (./simulatedAndroid.js) whose plugins answer as their native code does.
// Plugin calls that leave the phone (the native HTTP client, file downloads) are made here, in Node, with no
// browser rules in the way, as the phone makes them.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phone } from './browser'
import type { RunningService } from './service'

/** A picture the camera or the album hands over: where the plugin says it is, and its bytes in base64. */
export interface TakenPhoto {
  path: string
  format: string
  data: string
}

/** How the simulated phone behaves; the fields can be changed while a test runs with `phone.set`. */
export interface Scenario {
  /** Storage of the Preferences plugin at start. */
  preferences?: Record<string, string>
  /** Storage of the secure storage plugin (Keystore) at start, by key. */
  secure?: Record<string, string>
  /** The pictures the next picks give, one each; a pick with none left is cancelled. */
  photos?: TakenPhoto[]
  /** A pick that arrives with the restart after Android ended the app while the picker was in front. */
  restored?: TakenPhoto
  /** What the web view's own storage kept from before the restart. */
  webStorage?: Record<string, string>
  launchUrl?: string
  wechatInstalled?: boolean
  wechatCode?: string
  wechatError?: { message: string; code: string }
  /** The result status Alipay's SDK answers with: "9000" paid, "6001" cancelled... */
  alipayStatus?: string
  shareCancelled?: boolean
  /**
   * WeChat's errCode for a transfer's confirmation: 0 unless told, after the payee's confirmation has reached the
   * sandbox's WeChat Pay as it reaches WeChat Pay from WeChat; -2 when the payee cancelled.
   */
  transferErrCode?: number
  /** Whether the user allows notifications when asked (allowed unless told), and the JPush registration id. */
  pushGranted?: boolean
  jpushId?: string
  /** The route of a tapped push that started the app (a cold start). */
  tappedPush?: string
}

export interface PluginCall {
  plugin: string
  method: string
  options: Record<string, any>
}

/** One request the app sent through the native HTTP client. */
export interface NativeRequest {
  url: string
  method: string
  headers: Record<string, string>
  data: unknown
  /** The answer's body as the native client handed it over. */
  answer?: unknown
}

export interface SimulatedPhone {
  context: BrowserContext
  page: Page
  /** Requests through the native HTTP client, in order. */
  nativeRequests: NativeRequest[]
  /** Service calls the page made itself, past the native client; there should be none. */
  pageRequests: string[]
  /** The plugin calls the app made so far, of one plugin when named. */
  calls(plugin?: string, method?: string): Promise<PluginCall[]>
  /** The simulated phone's stores. */
  stores(): Promise<{
    secure: Record<string, string>
    preferences: Record<string, string>
    album: Array<{ path: string; albumIdentifier?: string; size: number }>
    exited: boolean
  }>
  /** Fires a plugin event as the native side does; gives how many listeners it reached. */
  emit(plugin: string, event: string, data?: Record<string, unknown>): Promise<number>
  set(change: Partial<Scenario>): Promise<void>
}

const nativeBridge = fs.readFileSync(
  path.join(
    path.dirname(createRequire(path.resolve(import.meta.dirname, '../../app/package.json')).resolve('@capacitor/android/package.json')),
    'capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
)
const simulatedAndroid = fs.readFileSync(path.join(import.meta.dirname, 'simulatedAndroid.js'), 'utf8')

interface FetchOptions {
  url: string
  method?: string
  headers?: Record<string, string>
  data?: unknown
  params?: Record<string, string>
  binary?: boolean
}

/** A request as the native HTTP client makes it: a JSON body from a value, JSON answers handed back parsed. */
async function nativeFetch(options: FetchOptions) {
  const url = new URL(options.url)
  for (const [name, value] of Object.entries(options.params ?? {})) url.searchParams.set(name, value)
  const headers = options.headers ?? {}
  const json = Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'content-type' && value.includes('application/json'))
  const body = options.data === undefined || options.data === null ? undefined : json ? JSON.stringify(options.data) : String(options.data)
  try {
    const response = await fetch(url, { method: options.method ?? 'GET', headers, body })
    const answerHeaders = Object.fromEntries(response.headers)
    const type = response.headers.get('content-type') ?? ''
    const data = options.binary
      ? Buffer.from(await response.arrayBuffer()).toString('base64')
      : type.includes('application/json')
        ? await response.json()
        : await response.text()
    return { status: response.status, headers: answerHeaders, data, url: response.url }
  } catch (error) {
    return { error: (error as Error).message }
  }
}

/** A phone-sized page on the service's built app, as the Android app runs it. */
export async function simulatedPhone(browser: Browser, service: RunningService, scenario: Scenario = {}): Promise<SimulatedPhone> {
  const context = await phone(browser)
  const nativeRequests: NativeRequest[] = []
  const pageRequests: string[] = []
  await context.exposeFunction('__nativeFetch', async (options: FetchOptions) => {
    const sent: NativeRequest = { url: options.url, method: options.method ?? 'GET', headers: options.headers ?? {}, data: options.data }
    if (!options.binary) nativeRequests.push(sent)
    const answer = await nativeFetch(options)
    sent.answer = answer.data
    return answer
  })
  await context.addInitScript(
    ({ scenario, webStorage }) => {
      ;(window as any).__scenario = scenario
      for (const [key, value] of Object.entries(webStorage)) localStorage.setItem(key, value)
    },
    { scenario, webStorage: scenario.webStorage ?? {} },
  )
  await context.addInitScript({ content: simulatedAndroid })
  await context.addInitScript({ content: nativeBridge })
  const page = await context.newPage()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/gateway' || url.pathname.startsWith('/api/') || url.pathname.startsWith('/putb64/'))
      pageRequests.push(request.url())
  })
  return {
    context,
    page,
    nativeRequests,
    pageRequests,
    async calls(plugin, method) {
      const all = (await page.evaluate(() => (window as any).__native.calls)) as PluginCall[]
      return all.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method))
    },
    stores: () =>
      page.evaluate(() => {
        const { secure, preferences, album, exited } = (window as any).__native
        return { secure, preferences, album, exited }
      }),
    emit: (plugin, event, data = {}) =>
      page.evaluate(({ plugin, event, data }) => (window as any).__native.emit(plugin, event, data), { plugin, event, data }),
    set: (change) => page.evaluate((change) => void Object.assign((window as any).__scenario, change), change),
  }
}
