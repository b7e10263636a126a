import { isPostgresUrl } from './db/database.js'
import { SettingsError, type Settings } from './settings.js'

const unreachable = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])

/** The host and port, user and database of a postgres:// address, without its password. */
function partsOf(databaseUrl: string): { server: string; user: string; database: string } {
  try {
    const url = new URL(databaseUrl)
    return { server: `${url.hostname}:${url.port || 5432}`, user: decodeURIComponent(url.username), database: url.pathname.slice(1) }
  } catch {
    return { server: 'the DATABASE_URL server', user: '', database: '' }
  }
}

/**
 * Why PostgreSQL would not let the service in: its own refusals (a database or a role it does not know, a password it
 * does not take, a connection it wants encrypted) and the driver's about TLS. A line names what to change, never the password.
 */
function refusedBy(databaseUrl: string, error: unknown): string | undefined {
  const { code, message = '' } = error as { code?: string; message?: string }
  const { server, user, database } = partsOf(databaseUrl)
  const at = `PostgreSQL at ${server}`
  if (code === '3D000') return `${at} has no database "${database}"; create it, or name another in DATABASE_URL.`
  if (code === '28P01') return `${at} refused the password of "${user}"; check the password in DATABASE_URL.`
  if (code === '28000' && /role .* does not exist/.test(message))
    return `${at} has no role "${user}"; create it, or name another in DATABASE_URL.`
  if (code === '28000' && /no encryption/.test(message))
    return `${at} takes only encrypted connections; add ?sslmode=require to DATABASE_URL.`
  if (code === '28000') return `${at} refused the connection (${message}); check DATABASE_URL and the server's pg_hba.conf.`
  if (/does not support SSL/.test(message))
    return `${at} does not offer TLS; remove sslmode from DATABASE_URL, or enable ssl on the server.`
  if (/certificate/i.test(message)) return `${at} presented a certificate that is not trusted (${message}); check sslmode in DATABASE_URL.`
  return undefined
}

/** The network failure inside an error, which the database driver may wrap (an AggregateError of each address tried). */
function networkCode(error: unknown): string | undefined {
  const e = error as { code?: string; cause?: unknown; errors?: unknown[] }
  if (e?.code && unreachable.has(e.code)) return e.code
  for (const inner of [e?.cause, ...(e?.errors ?? [])]) {
    const code = inner ? networkCode(inner) : undefined
    if (code) return code
  }
  return undefined
}

/** The one line a failed start prints, or undefined for a fault that needs its whole stack. */
export function startFailure(error: unknown, settings?: Settings): string | undefined {
  if (error instanceof SettingsError) return error.message
  const code = networkCode(error)
  if (code && settings?.databaseUrl)
    return `PostgreSQL at ${partsOf(settings.databaseUrl).server} could not be reached (${code}); check DATABASE_URL and that the server runs.`
  const refused = settings && isPostgresUrl(settings.databaseUrl) ? refusedBy(settings.databaseUrl, error) : undefined
  if (refused) return refused
  const listen = error as { code?: string }
  if (listen?.code === 'EADDRINUSE' && settings)
    return `Port ${settings.port} is already in use; stop what runs there or set PORT to another port.`
  return undefined
}
