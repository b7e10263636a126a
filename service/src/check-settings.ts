import net from 'node:net'
import { readSettings, type Settings } from './settings.js'
import { startFailure } from './startup.js'

/** Listens on the service's port for a moment, so that a port in use stops the start before anything is built. */
function tryPort({ port, host }: Settings): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(port, host, () => server.close(() => resolve()))
  })
}

// Run by `npm start` before it builds the app, so that a bad setting or a taken port stops it at once with its one line
// and a service that runs already keeps the app it serves.
let settings: Settings | undefined
try {
  settings = readSettings()
  await tryPort(settings)
} catch (error) {
  console.error(`Velunar did not start: ${startFailure(error, settings) ?? String(error)}`)
  process.exit(1)
}
