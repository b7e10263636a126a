import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './port.mjs'
import { findBinaries } from './postgres.mjs'
import { run } from './run.mjs'

/**
 * Starts a throwaway streaming replica of the PostgreSQL server of `primaryUrl` (copied by pg_basebackup, which the
 * throwaway server's trusted loopback replication allows) and gives its address for the same database, and a stop
 * that removes it; undefined with a message when none can be made here.
 */
export async function startThrowawayReplica(primaryUrl) {
  const bin = findBinaries()
  if (!bin) {
    console.log('No PostgreSQL server binaries found: no replica can be made.')
    return undefined
  }
  // The client tools may sit apart from the server's (Debian's wrappers on PATH).
  const tool = (name) => (fs.existsSync(path.join(bin, name)) ? path.join(bin, name) : name)
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-replica-'))
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const options = { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] }
  const pg = (name, args) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', tool(name), ...args], options) : run(tool(name), args, options)
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  const primary = new URL(primaryUrl)
  const port = await freePort()
  // A standby needs at least the primary's max_connections; the throwaway server's are given on its command line.
  const server = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off`
  const copy = ['-h', primary.hostname, '-p', primary.port || '5432', '-U', decodeURIComponent(primary.username), '-D', data]
  if (
    pg('pg_basebackup', [...copy, '-R', '-X', 'stream', '-c', 'fast', '--no-sync']) !== 0 ||
    pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', server, '-w', '-s', 'start']) !== 0
  ) {
    console.log('The throwaway replica did not start.')
    remove()
    return undefined
  }
  const url = new URL(primaryUrl)
  url.host = `127.0.0.1:${port}`
  let stopped = false
  return {
    url: url.toString(),
    stop() {
      if (stopped) return
      stopped = true
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-s', 'stop'])
      remove()
    },
  }
}
