import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { isPostgresUrl, openDatabase, sqliteFile } from '../db/database.js'
import { forgetInstances } from '../db/heartbeat.js'
import type { Services } from '../services.js'
import { type OpsCommand, OpsRefusal } from './command.js'
import { refuseWhileRunning } from './stopped.js'

const run = promisify(execFile)

/** A PostgreSQL client tool's arguments and environment for `url`, the password kept out of the process list. */
function postgresClient(url: string): { target: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url)
  const password = decodeURIComponent(address.password)
  address.password = ''
  return { target: address.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** Runs a PostgreSQL client tool, or refuses with the command to run where it is not installed. */
async function postgresTool(tool: string, args: string[], url: string): Promise<void> {
  const { target, env } = postgresClient(url)
  try {
    await run(tool, [...args, `--dbname=${target}`], { env, maxBuffer: 16 * 1024 * 1024 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new OpsRefusal(`${tool} failed: ${(e as { stderr?: string }).stderr ?? String(e)}`)
    throw new OpsRefusal(
      `${tool} is not installed here: install the PostgreSQL client, or run elsewhere: ${tool} ${args.join(' ')} --dbname=<DATABASE_URL>`,
    )
  }
}

function storeNote({ settings }: Services): string {
  return settings.qiniu.domain
    ? `The objects stay in the Qiniu bucket ${settings.qiniu.bucket}: keep a copy of it with the bucket's own replication or a download of your own.`
    : `The store's files are not in it: copy them after this, for example rsync -a ${settings.filesDir}/ <backup dir>/files/ (objects never change once written, so a later copy holds every one the database names; .copies may be left out).`
}

async function backup(services: Services, file: string): Promise<string> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new OpsRefusal(`${target} exists: name a new file`)
  const { settings, db } = services
  if (isPostgresUrl(settings.databaseUrl)) {
    await postgresTool('pg_dump', ['--format=custom', `--file=${target}`], settings.databaseUrl)
  } else {
    // One consistent copy of the database as of one moment, whatever the writers do meanwhile.
    await sql`vacuum into ${target}`.execute(db)
  }
  return `Backed up the database to ${target} (${fs.statSync(target).size} bytes).\n${storeNote(services)}`
}

/** Checks that `file` is an SQLite database of this service, whole; it is never opened for writing. */
function checkSqliteCopy(file: string): string {
  let copy: SQLite.Database | undefined
  try {
    copy = new SQLite(file, { readonly: true, fileMustExist: true })
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new OpsRefusal(`${file} is damaged: ${String(check)}`)
    const last = copy.prepare('select name from kysely_migration order by name desc limit 1').pluck().get()
    return String(last)
  } catch (e) {
    if (e instanceof OpsRefusal) throw e
    throw new OpsRefusal(`${file} is not a backup of this service's SQLite database: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    copy?.close()
  }
}

async function restore(services: Services, file: string): Promise<string> {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new OpsRefusal(`${source} does not exist`)
  const { settings, db } = services
  await refuseWhileRunning(services, 'restore')
  if (isPostgresUrl(settings.databaseUrl)) {
    await postgresTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', source], settings.databaseUrl)
    await forgetInstances(db)
    return `Restored the database from ${source}. Start the service: it migrates the copy forward if it is older.`
  }
  const last = checkSqliteCopy(source)
  const live = sqliteFile(settings)
  await db.destroy()
  // The copy goes in beside the file and is renamed over it, with the old log gone, so no half-copied database is ever in place.
  const partial = `${live}.restoring`
  fs.copyFileSync(source, partial)
  for (const end of ['-wal', '-shm']) fs.rmSync(`${live}${end}`, { force: true })
  fs.renameSync(partial, live)
  const restored = openDatabase(settings)
  await forgetInstances(restored).finally(() => restored.destroy())
  return `Restored ${live} from ${source} (its last migration: ${last}). Start the service: it migrates the copy forward if it is older.`
}

export const backupCommands: OpsCommand[] = [
  {
    name: 'backup',
    usage: 'backup <file>   a consistent copy of the database, taken while the service runs',
    asIs: true,
    async run(services, [file]) {
      if (!file) throw new OpsRefusal('usage: backup <file>')
      return backup(services, file)
    },
  },
  {
    name: 'restore',
    usage: 'restore <file>   put a backup in place of the database, with every instance stopped',
    asIs: true,
    async run(services, [file]) {
      if (!file) throw new OpsRefusal('usage: restore <file>')
      return restore(services, file)
    },
  },
]
