import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.js'

/**
 * Sends a provider notification to the address the order named. One of this service's own addresses
 * is delivered in-process, since the public origin need not be reachable from the server itself.
 */
export async function deliver(
  app: FastifyInstance,
  settings: Settings,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  if (url.startsWith(`${settings.publicUrl}/`)) {
    const res = await app.inject({ method: 'POST', url: url.slice(settings.publicUrl.length), headers, payload: body })
    return { status: res.statusCode, body: res.body }
  }
  const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) })
  return { status: res.status, body: await res.text() }
}
