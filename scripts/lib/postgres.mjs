import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './port.mjs'
import { run } from './run.mjs'

/** The newest PostgreSQL server binaries on this machine: on PATH, else under /usr/lib/postgresql. */
export function findBinaries() {
  const candidates = (process.env.PATH ?? '').split(path.delimiter)
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
}

/**
 * Starts a throwaway PostgreSQL server in a temporary directory and gives its address and a stop function
 * that removes it again, or undefined with a message when no server can be started here.
 */
export async function startThrowawayPostgres() {
  const bin = findBinaries()
  if (!bin) {
    console.log('No PostgreSQL server binaries found (initdb, pg_ctl): the service tests run on SQLite only.')
    return undefined
  }
  // The server refuses to run as root, so root runs it as the postgres user.
  const asRoot = process.getuid?.() === 0
  let owner
  if (asRoot) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
      }
    } catch {
      console.log('PostgreSQL needs a non-root user and there is no postgres user: the service tests run on SQLite only.')
      return undefined
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-pg-'))
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const data = path.join(dir, 'data')
  // Only errors reach the terminal; the server's own log stays in the directory.
  const options = { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] }
  const pg = (tool, args) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], options) : run(path.join(bin, tool), args, options)
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })

  const port = await freePort()
  const server = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c full_page_writes=off`
  if (
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']) !== 0 ||
    pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', server, '-w', '-s', 'start']) !== 0
  ) {
    const log = path.join(dir, 'server.log')
    if (fs.existsSync(log)) console.log(fs.readFileSync(log, 'utf8'))
    console.log('The throwaway PostgreSQL server did not start: the service tests run on SQLite only.')
    remove()
    return undefined
  }
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-s', 'stop'])
      remove()
    },
  }
}
