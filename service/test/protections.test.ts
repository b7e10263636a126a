/*
 * Checks the security headers a browser gets, in two ways. The first group starts a service on a
 * small front page written at load time and compares the hashes in its policy with hashes computed
 * here from the same inline text. The second group starts nothing: it hands settings straight to
 * the protections and reads the headers they set on a bare response. Policies are split into
 * directives first, so the order of directives in the header does not matter, while the order of
 * values within one does.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { protections } from '../src/http/protections.js'
import { readSettings } from '../src/settings.js'
import { startService, type TestService } from './helpers.js'

/**
 * A policy names an inline part by the base64 SHA-256 of its exact text, and the single quotes
 * belong to the syntax, so one changed space gives another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/** The directives of a policy header by name. */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

// A front page with the kinds of inline parts a build writes: a script, a style element, style attributes.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-protected-'))
// The second style attribute is written with &quot; because a browser hashes the decoded value:
// the test below expects the hash of font-family:"a", not of the escaped text.
fs.writeFileSync(
  path.join(dist, 'index.html'),
  '<!doctype html><script>start()</script><style>b{color:red}</style><div style="color:var(--x);"></div><i style="font-family:&quot;a&quot;"></i>',
)

describe('browser protections', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService('sqlite', { APP_DIST: dist })
  })
  // The service is closed before the directory it serves from is removed.
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const page = () =>
    new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      // The body is drained with resume(), which returns the response itself; unread, it would
      // keep the connection occupied.
      http.get({ host: '127.0.0.1', port: s.settings.port, path: '/' }, (res) => resolve(res.resume().headers)).on('error', reject)
    })

  it("serves the app's page under a policy that names its inline parts by hash and forbids framing it", async () => {
    const headers = await page()
    // toMatchObject lets the policy carry further directives, but each array listed must match in
    // full, so an extra source in script-src fails the test.
    expect(directives(headers['content-security-policy'])).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", hash('start()')],
      'style-src': ["'self'", hash('b{color:red}')],
      'style-src-attr': ["'unsafe-hashes'", hash('color:var(--x);'), hash('font-family:"a"')],
      'img-src': ["'self'", 'http://test.local', 'data:', 'blob:'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    })
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
    expect(headers['strict-transport-security']).toBeUndefined()
  })

  it('answers the API and the attachments with the same protections, the pictures readable by the phone app', async () => {
    // An API call and a file that does not exist: the headers must be there whatever the answer
    // is, so the status is not looked at.
    const answers = [
      await s.app.inject({ method: 'POST', url: '/api/task/types', payload: {} }),
      await s.app.inject({ method: 'GET', url: '/files/missing.png' }),
    ]
    for (const res of answers) {
      expect(res.headers['content-security-policy']).toBe((await page())['content-security-policy'])
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' })
    }
  })

  it('lets the app frame the sandbox cashier, whose own inline script and style the policy names', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sandbox/cashier/alipay?order=x' })
    // The lazy group takes the text between the tags with its line breaks and spaces, since the
    // hash covers those too.
    const [, script] = /<script>([\s\S]*?)<\/script>/.exec(res.body)!
    const [, style] = /<style>([\s\S]*?)<\/style>/.exec(res.body)!
    const policy = directives(res.headers['content-security-policy'])
    expect(policy).toMatchObject({ 'script-src': ["'self'", hash(script!)], 'style-src': ["'self'", hash(style!)] })
    // default-src does not stand in for frame-ancestors, so leaving the directive out is what
    // permits framing; x-frame-options must be absent as well, or it would forbid it.
    expect(policy['frame-ancestors']).toBeUndefined()
    expect(res.headers['x-frame-options']).toBeUndefined()
  })
})

describe('browser protections by settings', () => {
  const headersOf = (env: Record<string, string>) => {
    // A request on a socket that is never connected is enough to build a response, whose headers
    // can be read back without sending anything.
    const req = new http.IncomingMessage(new net.Socket())
    const res = new http.ServerResponse(req)
    protections(readSettings(env), []).fronts(req, res)
    return res.getHeaders()
  }

  it('sends HSTS only when the public address is HTTPS, and allows the pictures and uploads of the bucket', () => {
    expect(headersOf({ PUBLIC_URL: 'http://velunar.example.com' })['strict-transport-security']).toBeUndefined()
    // The bucket's domain is given with a trailing slash, and the policy must carry the origin
    // without it: in a policy source a path of "/" is more than the origin expected here.
    const headers = headersOf({
      PUBLIC_URL: 'https://velunar.example.com',
      QINIU_DOMAIN: 'https://img.example.com/',
      QINIU_ACCESS_KEY: 'bucket-access-key',
      QINIU_SECRET_KEY: 'bucket-secret-key',
    })
    // 31536000 seconds are 365 days.
    expect(headers['strict-transport-security']).toBe('max-age=31536000')
    expect(directives(headers['content-security-policy'])).toMatchObject({
      'img-src': ["'self'", 'https://velunar.example.com', 'https://img.example.com', 'data:', 'blob:'],
      'connect-src': ["'self'", 'https://velunar.example.com', 'https://img.example.com'],
    })
  })
})
