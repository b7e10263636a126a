import pg from 'pg'

/**
 * Follows a PostgreSQL notification channel on a connection of its own, calling `onNotice` for each notice
 * and after every reconnection (notices sent while it was away are lost, so a listener treats that as one).
 */
export async function listen(databaseUrl: string, channel: string, onNotice: () => void, name = 'velunar'): Promise<() => Promise<void>> {
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const connect = async (): Promise<void> => {
    // Keep-alive probes notice a server that vanished without closing the connection.
    const c = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000, keepAlive: true, application_name: name })
    c.on('notification', onNotice)
    c.on('error', () => reconnect(c))
    c.on('end', () => reconnect(c))
    try {
      await c.connect()
      await c.query(`listen ${channel}`)
    } catch {
      return reconnect(c)
    }
    if (closed) return void (await c.end())
    client = c
    onNotice()
  }
  const dropped = new WeakSet<pg.Client>()
  const reconnect = (c: pg.Client) => {
    // A lost connection reports itself more than once (an error, then its end).
    if (dropped.has(c)) return
    dropped.add(c)
    if (client === c) client = undefined
    void c.end().catch(() => undefined)
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = undefined
      void connect()
    }, 1000)
    retry.unref()
  }

  await connect()
  return async () => {
    closed = true
    clearTimeout(retry)
    await client?.end().catch(() => undefined)
  }
}
