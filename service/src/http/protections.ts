import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings.js'

/** The inline parts of a page, each named in the policy by the hash of its text, so that no other inline code runs. */
interface Inline {
  scripts: string[]
  styles: string[]
  styleAttributes: string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
const entities: Record<string, string> = { amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' }

/** The hashes of a page's inline scripts, `<style>` elements and `style` attributes (their values as the browser reads them). */
export function inlineOf(html: string): Inline {
  const texts = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]!)
  return {
    scripts: texts(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi).map(sha256),
    styles: texts(/<style\b[^>]*>([\s\S]*?)<\/style>/gi).map(sha256),
    styleAttributes: texts(/\sstyle="([^"]*)"/gi).map((value) =>
      sha256(value.replace(/&(amp|quot|#39|lt|gt);/g, (_, e: string) => entities[e]!)),
    ),
  }
}

const union = (parts: Inline[]): Inline => ({
  scripts: [...new Set(parts.flatMap((p) => p.scripts))],
  styles: [...new Set(parts.flatMap((p) => p.styles))],
  styleAttributes: [...new Set(parts.flatMap((p) => p.styleAttributes))],
})

/**
 * Scripts, styles and fonts from the service itself. Pictures, calls and the cashier's frame also from the public
 * address, which discovery names and may differ from the address the page was opened at, and from the bucket; pictures
 * also from data and blob addresses (the icons the builds inline, the preview of a picture being uploaded).
 */
function policy({ publicUrl, qiniu }: Pick<Settings, 'publicUrl' | 'qiniu'>, inline: Inline, framed: boolean): HelmetOptions {
  const origins = [...new Set(["'self'", new URL(publicUrl).origin, ...(qiniu.domain ? [qiniu.domain] : [])])]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inline.scripts],
        styleSrc: ["'self'", ...inline.styles],
        styleSrcAttr: inline.styleAttributes.length ? ["'unsafe-hashes'", ...inline.styleAttributes] : ["'none'"],
        imgSrc: [...origins, 'data:', 'blob:'],
        connectSrc: origins,
        frameSrc: origins,
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // The fronts are never framed; the sandbox cashier is, by the app that stands in for the provider's.
        ...(framed ? {} : { frameAncestors: ["'none'"] }),
      },
    },
    // frame-ancestors supersedes it in every browser that reads a policy.
    xFrameOptions: false,
    // The sandbox authorization page answers the page that opened it, which it finds by the referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: false,
    // Attachments are pictures for the phone app, whose pages are of another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: publicUrl.startsWith('https://') ? { maxAge: 31536000, includeSubDomains: false } : false,
  }
}

/**
 * The browser protections of every answer: `fronts` for the built fronts' files (with the hashes of the inline parts
 * of their index.html), `install` for the routes' answers, with the HTML pages that routes answer (the sandbox's)
 * under the hashes of their own inline parts. Both run one middleware built at the start: building it (parsing the
 * policy) for each request, as the Fastify plugin does, took a tenth of a cached feed page's time.
 */
export function protections(settings: Settings, dists: string[]) {
  const pages = dists.map((dist) => path.join(dist, 'index.html')).filter((file) => fs.existsSync(file))
  const protect = helmet(policy(settings, union(pages.map((file) => inlineOf(fs.readFileSync(file, 'utf8')))), false))
  return {
    fronts: (req: IncomingMessage, res: ServerResponse) => protect(req, res, () => {}),
    async install(app: FastifyInstance): Promise<void> {
      app.addHook('onRequest', (req, reply, done) => protect(req.raw, reply.raw, () => done()))
      app.addHook('onSend', async (req, reply, payload) => {
        if (typeof payload === 'string' && String(reply.getHeader('content-type')).startsWith('text/html'))
          helmet(policy(settings, inlineOf(payload), true))(req.raw, reply.raw, () => {})
        return payload
      })
    },
  }
}
