import { globalData } from '../app/globalData'
import { discoveryOrigin } from '../app/settings'
import { http, storage, type HttpRequest } from '../platform'

/** The body of every service answer. */
export interface Envelope {
  status: string
  msg: string
  data: any
}

/** The whole HTTP answer; only the envelope in `data` decides what a caller does. */
export interface Answer {
  statusCode: number
  header: Record<string, string>
  data: Envelope
}

export interface RequestOptions {
  path: string
  data?: Record<string, unknown>
  method?: string
  header?: Record<string, string>
}

export interface HandlerOptions extends RequestOptions {
  success?: (answer: Answer) => void
  /** Called when no answer came (after the network failure dialog), to take down indicators. */
  fail?: () => void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// A body that is no JSON object (an error page) yields an envelope without status, which callers treat as refused.
function toEnvelope(text: string): Envelope {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  if (!isRecord(body)) return { status: '', msg: '', data: null }
  return {
    ...body,
    status: typeof body.status === 'string' ? body.status : '',
    msg: typeof body.msg === 'string' ? body.msg : '',
    data: body.data,
  }
}

/** One HTTP exchange under the app's time-out; undefined when no answer arrived. */
async function exchange(request: HttpRequest): Promise<Answer | undefined> {
  try {
    const { status, headers, text } = await http.send(request)
    return { statusCode: status, header: headers, data: toEnvelope(text) }
  } catch {
    return undefined
  }
}

function isServiceAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//.test(value)
}

/** Asks the discovery endpoint for the two addresses; false when it gave none usable. */
async function askGateway(): Promise<boolean> {
  const { client, channel, versionCode } = globalData.config
  const query = new URLSearchParams({ client, channel, code: String(versionCode) })
  const answer = await exchange({ url: `${discoveryOrigin()}/gateway?${query}`, method: 'GET', headers: {} })
  const found = answer?.data.data
  // Anything but two addresses counts as no answer, so no call goes to an address that is not the service's.
  if (!isRecord(found) || !isServiceAddress(found.api) || !isServiceAddress(found.attach)) return false
  globalData.api.gateway = found.api
  globalData.attach.gateway = found.attach
  return true
}

/** Discoveries under way: a `request` made meanwhile waits for them rather than failing on a sound network. */
const discoveries = new Set<Promise<boolean>>()

function discover(): Promise<boolean> {
  const asking = askGateway().finally(() => discoveries.delete(asking))
  discoveries.add(asking)
  return asking
}

let startDiscovery: Promise<boolean> | undefined

/** Asks for the addresses as soon as the app starts, while the screens' code still arrives; the first calls wait for it. */
export function discoverAtStart(): void {
  startDiscovery = discover().finally(() => (startDiscovery = undefined))
}

async function send(options: RequestOptions): Promise<Answer | undefined> {
  if (!globalData.api.gateway) return undefined
  const header: Record<string, string> = { ...globalData.api.header, ...options.header }
  const token = await storage.get<string>('session')
  if (typeof token === 'string' && token !== '') header['Http-U-Auth'] = token
  return exchange({
    url: globalData.api.gateway + options.path,
    method: options.method ?? globalData.api.method,
    headers: header,
    body: JSON.stringify(options.data ?? {}),
  })
}

/** Awaitable call; learns the service address first while it is still unknown. False when no answer came. */
export async function syncrequest(options: RequestOptions): Promise<Answer | false> {
  if (!globalData.api.gateway && startDiscovery) await startDiscovery
  if (!globalData.api.gateway && !(await discover())) {
    globalData.api.fail()
    return false
  }
  const answer = await send(options)
  if (!answer) {
    globalData.api.fail()
    return false
  }
  return answer
}

/** A call the user did not ask for (a poll, a token's renewal): no answer is no dialog, and undefined. */
export async function backgroundRequest(options: RequestOptions): Promise<Answer | undefined> {
  if (!globalData.api.gateway && startDiscovery) await startDiscovery
  return send(options)
}

/** Call that reports its answer to `success`; never runs discovery, but waits for one under way. */
export function request(options: HandlerOptions): void {
  void Promise.all(globalData.api.gateway ? [] : discoveries)
    .then(() => send(options))
    .then((answer) => {
      if (answer) {
        options.success?.(answer)
        return
      }
      globalData.api.fail()
      options.fail?.()
    })
}
