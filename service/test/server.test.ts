import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const started: Array<ReturnType<typeof spawn>> = []
// A test that fails before its stop leaves no service (and no workers) running.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

/** The service as `node` runs it, on an SQLite file of its own; gives its port once it listens. */
function startServer(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      WORKERS: '2',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      DATA_DIR: `/tmp/velunar-server-${randomBytes(6).toString('hex')}`,
      LOG_FORMAT: 'json',
      APP_DIST: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  /** Resolves with what `test` finds in the output once it finds something. */
  const until = <T>(test: () => T | undefined) =>
    new Promise<T>((resolve) => {
      const look = () => {
        const found = test()
        if (found === undefined) return
        child.stdout.off('data', look)
        resolve(found)
      }
      child.stdout.on('data', look)
      look()
    })
  const seen = (pattern: RegExp) => until(() => pattern.exec(out) ?? undefined)
  /** Resolves once `pattern` (global) has been printed `times` times. */
  const seenTimes = (pattern: RegExp, times: number) => until(() => ((out.match(pattern)?.length ?? 0) >= times ? true : undefined))
  let err = ''
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    seen,
    seenTimes,
    exited,
    stderr: () => err,
    port: seen(/listening at http:\/\/127\.0\.0\.1:(\d+)/).then((m) => Number(m[1])),
  }
}

describe('the service process', () => {
  it('on SIGTERM stops taking connections, finishes the request under way, then exits', async () => {
    const server = startServer()
    const port = await server.port
    // An upload whose body is still on its way when the signal comes.
    const req = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: `/putb64/-1/key/${btoa('slow0upload.png')}`,
      headers: { 'content-type': 'application/octet-stream', 'content-length': '8', authorization: 'UpToken none' },
    })
    const answered = new Promise<number | undefined>((resolve) =>
      req.on('response', (res) => (res.resume(), res.on('end', () => resolve(res.statusCode)))),
    )
    req.write('aaaa')
    await new Promise((resolve) => setTimeout(resolve, 100))
    server.child.kill('SIGTERM')
    await server.seen(/SIGTERM: stopping/)
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow()
    req.end('aaaa')
    expect(await answered).toBe(401)
    expect(await server.exited).toBe(0)
  })

  it('on SIGTERM answers each request arriving on an open connection with a 503 envelope that closes it, then exits at once', async () => {
    const server = startServer()
    const port = await server.port
    await server.seenTimes(/listening at/g, 2)
    const agents = Array.from({ length: 50 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))
    const post = (agent: http.Agent, path: string) =>
      new Promise<{ status?: number; connection?: string; body: string }>((resolve, reject) => {
        const req = http.request({ port, host: '127.0.0.1', method: path === '/health' ? 'GET' : 'POST', path, agent })
        req.setHeader('content-type', 'application/json')
        req.on('error', reject)
        req.on('response', (res) => {
          let body = ''
          res.on('data', (chunk: Buffer) => (body += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection, body }))
        })
        req.end(path === '/health' ? undefined : '{}')
      })
    // Every client holds an open connection to one of the two workers.
    for (const answer of await Promise.all(agents.map((agent) => post(agent, '/api/tasker/tasks')))) expect(answer.status).toBe(200)
    server.child.kill('SIGTERM')
    await server.seenTimes(/worker \d+: SIGTERM: stopping/g, 2)
    const answers = await Promise.all(agents.map((agent, i) => post(agent, i ? '/api/tasker/tasks' : '/health')))
    expect(answers[0]).toMatchObject({ status: 503, connection: 'close' })
    expect(JSON.parse(answers[0]!.body)).toMatchObject({ status: 'stopping' })
    for (const answer of answers.slice(1)) {
      expect(answer).toMatchObject({ status: 503, connection: 'close' })
      expect(JSON.parse(answer.body)).toEqual({ status: 'fail', msg: '服务繁忙，请稍候再试', data: null })
    }
    // Each connection closed after its answer, so nothing holds the stop up to its limit.
    const start = Date.now()
    expect(await server.exited).toBe(0)
    expect(Date.now() - start).toBeLessThan(5000)
  })

  it('starts while its store cannot be used, says so in one line and in its health check', async () => {
    const filesDir = `/tmp/velunar-not-a-directory-${randomBytes(6).toString('hex')}`
    fs.writeFileSync(filesDir, 'a file where the store directory should be')
    const server = startServer({ FILES_DIR: filesDir })
    const port = await server.port
    await server.seen(/"msg":"object store: [^"\n]+; the catalog's pictures are stored once it answers"/)
    const health = await fetch(`http://127.0.0.1:${port}/health`)
    expect({ status: health.status, body: await health.json() }).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'ok', store: 'unavailable' },
    })
    fs.rmSync(filesDir)
  })

  // Five starts of a worker on a busy machine may take over a minute: the start lasts until a worker has run well.
  it('starts a worker that dies again after a growing wait, and gives up with one line when they keep dying at the start', async () => {
    const server = startServer({ WORKERS: '1' })
    const waits: string[] = []
    for (let n = 1; n <= 5; n++) {
      const [, pid] = await server.seen(new RegExp(`"pid":(\\d+)[^\\n]*worker ${n} listening`))
      // The worker logs that it listens before a busy primary may have heard it: it is killed once the primary has.
      await new Promise((resolve) => setTimeout(resolve, 500))
      process.kill(Number(pid), 'SIGKILL')
      if (n < 5) waits.push((await server.seen(new RegExp(`worker ${pid} ended \\(SIGKILL\\): starting another in ([\\d.]+) s`)))[1]!)
    }
    expect(waits).toEqual(['0.5', '1', '2', '4'])
    expect(await server.exited).toBe(1)
    expect(server.stderr().trim()).toBe(
      'Velunar did not start: its workers ended 5 times in a row after they listened (the last: SIGKILL).',
    )
  }, 180_000)
})
