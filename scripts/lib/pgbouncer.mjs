import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { freePort } from './port.mjs'
import { run } from './run.mjs'

const findPgbouncer = () => ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((file) => fs.existsSync(file))

/** Debian's pgbouncer, installing its package when this user may; undefined with a message when it can't. */
function ensurePgbouncer() {
  const found = findPgbouncer()
  if (found) return found
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    console.log("No pgbouncer found; installing Debian's pgbouncer package...")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    if (run('apt-get', ['update', '-qq'], { env }) === 0) run('apt-get', ['install', '-y', '-qq', 'pgbouncer'], { env })
    const installed = findPgbouncer()
    if (installed) return installed
  }
  console.log('No pgbouncer found: install it (apt-get install pgbouncer) for the tests through a pooler.')
  return undefined
}

/** Whether something accepts connections on the loopback port. */
const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

/**
 * Starts a throwaway pgbouncer in transaction pooling in front of the PostgreSQL server of `postgresUrl` (any database
 * on it, trusting its user) and gives the address of the same database through it and a stop; undefined with a
 * message when none can run here.
 */
export async function startThrowawayPgbouncer(postgresUrl, { poolSize = 20 } = {}) {
  const bin = ensurePgbouncer()
  if (!bin) return undefined
  const server = new URL(postgresUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-pgbouncer-'))
  const port = await freePort()
  const user = decodeURIComponent(server.username)
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`)
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      `default_pool_size = ${poolSize}`,
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  )
  // pgbouncer refuses to run as root, so root runs it as the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir])
  const args = ['-d', path.join(dir, 'pgbouncer.ini')]
  const options = { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  if ((asRoot ? run('runuser', ['-u', 'postgres', '--', bin, ...args], options) : run(bin, args, options)) !== 0) {
    console.log('The throwaway pgbouncer did not start.')
    remove()
    return undefined
  }
  for (let i = 0; i < 50 && !(await answers(port)); i++) await sleep(100)
  const pid = Number(fs.readFileSync(path.join(dir, 'pgbouncer.pid'), 'utf8'))
  const url = new URL(postgresUrl)
  url.host = `127.0.0.1:${port}`
  let stopped = false
  return {
    url: url.toString(),
    stop() {
      if (stopped) return
      stopped = true
      try {
        process.kill(pid, 'SIGTERM')
      } catch {
        // It ended already.
      }
      remove()
    },
  }
}
