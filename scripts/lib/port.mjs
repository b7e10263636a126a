import net from 'node:net'

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** The port `PORT` names (8080 when unset), or the one line that says why it cannot be used. */
export function portSetting(text = process.env.PORT) {
  if (!text) return { port: 8080 }
  const port = Number(text)
  if (/^\d+$/.test(text) && port >= 1 && port <= 65535) return { port }
  return { problem: `PORT must be a whole number from 1 to 65535, not "${text}".` }
}

/** Whether something already listens on `port` at `host`: found by trying to listen there for a moment. */
export function portTaken(port, host) {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', (e) => (e.code === 'EADDRINUSE' ? resolve(true) : reject(e)))
    server.listen(port, host, () => server.close(() => resolve(false)))
  })
}
