import fs from 'node:fs'
import path from 'node:path'
import { root, run } from './run.mjs'

const lockfile = path.join(root, 'package-lock.json')
// npm writes this copy of the lockfile into node_modules after every install.
const installedLock = path.join(root, 'node_modules', '.package-lock.json')
const sqliteDriver = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')

function upToDate() {
  return fs.existsSync(installedLock) && fs.statSync(installedLock).mtimeMs >= fs.statSync(lockfile).mtimeMs
}

/** Installs the dependencies when node_modules is missing or older than the lockfile; exits when that fails. */
export function ensureInstalled() {
  if (upToDate() && fs.existsSync(sqliteDriver)) return
  console.log('Installing dependencies (the first time builds the SQLite driver, which takes a minute or two)...')
  if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0 || !fs.existsSync(sqliteDriver)) {
    console.error('npm install failed; fix the error above and run the command again.')
    process.exit(1)
  }
  // An install that changed nothing leaves the marker as it was; touch it so the next run skips the install.
  const now = new Date()
  fs.utimesSync(installedLock, now, now)
}
