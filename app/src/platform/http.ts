import { appSettings } from '../app/settings'
import { isNative } from './native'

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body as text; JSON bodies are sent as the JSON they hold. */
  body?: string
}

export interface HttpAnswer {
  status: number
  headers: Record<string, string>
  text: string
}

export interface Http {
  /** One exchange under the app's time-out; rejects when no answer arrived. */
  send(request: HttpRequest): Promise<HttpAnswer>
}

const web: Http = {
  async send({ url, method, headers, body }) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), appSettings.timeoutMs)
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal })
      const answerHeaders: Record<string, string> = {}
      response.headers.forEach((value, name) => {
        answerHeaders[name] = value
      })
      return { status: response.status, headers: answerHeaders, text: await response.text() }
    } finally {
      clearTimeout(timer)
    }
  },
}

const isJson = (headers: Record<string, string>) =>
  Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'content-type' && value.includes('application/json'))

/**
 * On phones the calls leave through the native HTTP client: the page's origin is the app's own, so a
 * fetch to the service would be a cross-origin call with a preflight the service need not answer.
 */
const native: Http = {
  async send({ url, method, headers, body }) {
    const { CapacitorHttp } = await import('@capacitor/core')
    const answer = await CapacitorHttp.request({
      url,
      method,
      headers,
      // The native client writes a JSON body from a value and any other body as the text it is.
      data: body !== undefined && isJson(headers) ? JSON.parse(body) : body,
      responseType: 'text',
      connectTimeout: appSettings.timeoutMs,
      readTimeout: appSettings.timeoutMs,
    })
    // The native client hands JSON answers over already parsed.
    const text = typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data)
    return { status: answer.status, headers: answer.headers, text }
  },
}

export const http: Http = isNative ? native : web
