import { SettingsError, type Settings } from './settings.js'

const unreachable = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])

/** The host and port of a postgres:// address, without its password. */
function serverOf(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl)
    return `${url.hostname}:${url.port || 5432}`
  } catch {
    return 'the DATABASE_URL server'
  }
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
    return `PostgreSQL at ${serverOf(settings.databaseUrl)} could not be reached (${code}); check DATABASE_URL and that the server runs.`
  const listen = error as { code?: string }
  if (listen?.code === 'EADDRINUSE' && settings)
    return `Port ${settings.port} is already in use; stop what runs there or set PORT to another port.`
  return undefined
}
