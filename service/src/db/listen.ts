import pg from 'pg'

/**
 * Follows a PostgreSQL notification channel on a connection of its own, calling `onNotice` for each notice
 * and after every reconnection (notices sent while it was away are lost, so a listener treats that as one).
 */
export async function listen(databaseUrl: string, channel: string, onNotice: () => void): Promise<() => Promise<void>> {
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl })
    c.on('notification', onNotice)
    c.on('error', () => reconnect(c))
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
  const reconnect = (c: pg.Client) => {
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
