import { readSettings } from './settings.js'
import { startFailure } from './startup.js'

// Run by `npm start` before it builds the app, so that a bad setting stops it at once with its one line.
try {
  readSettings()
} catch (error) {
  console.error(`Velunar did not start: ${startFailure(error) ?? String(error)}`)
  process.exit(1)
}
