import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPostgres, startService, type TestService, userWithToken } from './helpers.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { publish, trader } from './areas/tasks/fixture.js'
import { heldSignUps, signUpLoad } from './signupLoad.js'

/** How long the proxy keeps an idle connection to an instance: shorter than the instances' keep-alive, as in the README's nginx. */
const proxyIdleMs = 2000

/**
 * A proxy that treats POSTs as nginx does with the README's settings (`proxy_next_upstream error http_503
 * non_idempotent`): keep-alive connections to each instance, taken in turn; a connection refused or broken before the
 * answer's head, or a 503 answer, passes the request on to the next instance. A request an instance took and then
 * dropped would reach the other one too, and the load's checks (a second sign-up refused, the held places) see it.
 */
async function startProxy(ports: number[]) {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, timeout: proxyIdleMs }))
  let turn = 0
  const send = (i: number, req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; type?: string; body: Buffer } | 'unanswered'>((resolve) => {
      const out = http.request({
        port: ports[i],
        host: '127.0.0.1',
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: agents[i],
      })
      // Before the answer's head, as nginx's `error` counts it: the primary of a stopping instance may still accept a
      // connection after its last worker stopped listening, and then reset it.
      out.on('error', () => resolve('unanswered'))
      out.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }))
      })
      out.end(body)
    })
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const start = turn++
    for (let k = 0; k < ports.length; k++) {
      const answer = await send((start + k) % ports.length, req, Buffer.concat(chunks))
      if (answer === 'unanswered' || (answer.status === 503 && k < ports.length - 1)) continue
      return res.writeHead(answer.status, { 'content-type': answer.type ?? 'text/plain' }).end(answer.body)
    }
    res.writeHead(502).end('no instance answered')
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { port, close: () => (agents.forEach((a) => a.destroy()), new Promise((resolve) => server.close(resolve))) }
}

/**
 * Two instances of the service (two workers each) on one PostgreSQL behind the proxy, under a loop of sign-ups,
 * cancellations and feed reads, while each instance in turn is stopped with SIGTERM and started again.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('a rolling restart behind a proxy', () => {
  let s: TestService
  const env: Record<string, string> = {}
  const instances: Array<{ port: number; child?: ChildProcess }> = []
  let proxy: Awaited<ReturnType<typeof startProxy>>

  const startInstance = async (i: number) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env, PORT: String(instances[i]!.port), WORKERS: '2', LOG_FORMAT: 'json' },
      stdio: 'ignore',
    })
    instances[i]!.child = child
    const until = Date.now() + 30_000
    while (Date.now() < until) {
      const up = await fetch(`http://127.0.0.1:${instances[i]!.port}/health`).then(
        (r) => r.ok,
        () => false,
      )
      if (up) return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`instance ${i} did not start`)
  }
  const stopInstance = (i: number) =>
    new Promise<number | null>((resolve) => {
      const child = instances[i]!.child!
      child.once('exit', (code) => resolve(code))
      child.kill('SIGTERM')
    })

  beforeAll(async () => {
    Object.assign(env, {
      DATABASE_URL: await freshPostgres(),
      FILES_DIR: `/tmp/velunar-rolling-${randomBytes(6).toString('hex')}`,
      APP_DIST: '/nonexistent',
      HOST: '127.0.0.1',
      PUBLIC_URL: 'http://velunar.test',
    })
    s = await startService('sqlite', env)
    for (let i = 0; i < 2; i++) instances.push({ port: await freePort() })
    await Promise.all([0, 1].map(startInstance))
    proxy = await startProxy(instances.map((i) => i.port))
  }, 60_000)
  afterAll(async () => {
    for (const i of instances) i.child?.kill('SIGKILL')
    await proxy?.close()
    await s?.close()
  })

  it('fails no request and keeps every acknowledged sign-up once', async () => {
    const t = await trader(s, 10_000)
    const tids: number[] = []
    for (let k = 0; k < 3; k++) tids.push((await publish(s, t.token, { plan: '1000' })).tid)
    const taskers = await Promise.all(Array.from({ length: 12 }, () => userWithToken(s)))
    const load = signUpLoad(`http://127.0.0.1:${proxy.port}`, tids, taskers, 4)

    let restarts = 0
    for (const round of [0, 1])
      for (const i of [0, 1]) {
        await new Promise((resolve) => setTimeout(resolve, 1000 + round * 500))
        expect(await stopInstance(i)).toBe(0)
        await startInstance(i)
        restarts++
      }
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const { requests, signUps, failures, acknowledged } = await load.end()

    console.log(`rolling restart: ${requests} requests, ${restarts} restarts, ${failures.length} failed, ${signUps} sign-ups acknowledged`)
    expect(failures).toEqual([])
    expect(await heldSignUps(s.db, tids)).toEqual(acknowledged)
  }, 120_000)
})
