import fs from 'node:fs'
import path from 'node:path'
import { run } from './run.mjs'

const names = ['chromium', 'chromium-browser', 'google-chrome']

/**
 * The flags of every headless Chromium the tests and benchmarks start: no GPU or QUIC, and none of the
 * background connections that a closed network refuses, many at a time.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not in this directory
    }
  }
  return undefined
}

/** The Chromium the browser tests drive: CHROMIUM_PATH when set, else the first browser on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  for (const name of names) {
    const file = onPath(name)
    if (file) return file
  }
  return undefined
}

/** Finds Chromium, installing Debian's package when this user may; gives undefined with a message when it can't. */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist.`)
    return undefined
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found; installing Debian's chromium package...")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    // The font draws the app's Chinese texts, which screenshots would otherwise show as boxes.
    if (run('apt-get', ['update', '-qq'], { env }) === 0)
      run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { env })
    const installed = findChromium()
    if (installed) return installed
  }
  console.error(
    'No Chromium found for the browser tests: install chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  )
  return undefined
}
