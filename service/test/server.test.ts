import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const started: Array<ReturnType<typeof spawn>> = []
// A test that fails before its stop leaves no service (and no workers) running.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

/** The service as `node` runs it, on an SQLite file of its own; gives its port once it listens. */
function startServer() {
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  started.push(child)
  let out = ''
  const seen = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const look = () => {
        const m = pattern.exec(out)
        if (m) resolve(m)
        return !!m
      }
      if (!look()) child.stdout.on('data', look)
    })
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, seen, exited, port: seen(/listening at http:\/\/127\.0\.0\.1:(\d+)/).then((m) => Number(m[1])) }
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
})
