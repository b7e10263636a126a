import { vi } from 'vitest'
import type { ChosenPicture } from '../src/platform/picture'
import type { RawReply } from './screen'

export interface Upload {
  url: string
  key: string
  headers: Record<string, string>
  body: string
}

/**
 * Puts a scripted picture store in front of the scripted service (call after `scriptService`):
 * uploads answer `reply(key)`, by default a 200 with the key; `null` is no answer.
 */
export function scriptPictureStore(
  reply: (key: string) => RawReply | null = (key) => ({ statusCode: 200, body: JSON.stringify({ hash: 'h', key }) }),
) {
  const uploads: Upload[] = []
  const service = globalThis.fetch
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const encoded = /\/putb64\/-1\/key\/([^/?]+)$/.exec(url)?.[1]
    if (!encoded) return service(input, init)
    const key = atob(encoded)
    uploads.push({ url, key, headers: { ...(init.headers as Record<string, string>) }, body: String(init.body) })
    const answer = reply(key)
    if (answer === null) throw new TypeError('Failed to fetch')
    return new Response(answer.body, { status: answer.statusCode })
  })
  return uploads
}

/** A picture as the picker hands it over. */
export function chosenPicture(name = 'shot.PNG', dataUrl = 'data:image/png;base64,iVBORw0KGgo='): ChosenPicture {
  return { name, open: async () => ({ readAsDataUrl: async () => dataUrl }) }
}
