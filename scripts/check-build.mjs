// Run by `npm test` after `npm run build -w service`: the compiled service starts, answers its health check and stops on SIGTERM.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './lib/port.mjs'
import { root } from './lib/run.mjs'
import { waitUntilUp } from './lib/service.mjs'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-build-'))
const port = await freePort()
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  APP_DIST: path.join(dataDir, 'none'),
  LOG_FORMAT: 'json',
}
const service = spawn(process.execPath, [path.join(root, 'service/dist/server.js')], {
  cwd: root,
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
})
const exited = new Promise((resolve) => service.on('exit', (code) => resolve(code)))
try {
  await waitUntilUp(`http://127.0.0.1:${port}`, service)
  service.kill('SIGTERM')
  const code = await exited
  if (code !== 0) throw new Error(`the compiled service exited with ${code} after SIGTERM`)
  console.log('node service/dist/server.js started, answered GET /health and stopped on SIGTERM.')
} catch (error) {
  service.kill('SIGKILL')
  console.error(String(error))
  process.exitCode = 1
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
