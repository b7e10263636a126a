/** A time as the wire shows it: "2026-12-22 14:05" in the service's time zone. */
export function formatTime(ms: number, timeZone: string): string {
  if (!ms) return ''
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** The start of the day that holds `ms`, in the service's time zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi] = formatTime(ms, timeZone).split(/[- :]/).map(Number)
  const offset = Date.UTC(y, mo - 1, d, h, mi) - Math.floor(ms / 60000) * 60000
  return Date.UTC(y, mo - 1, d) - offset
}

/** The local time in China as Alipay writes and reads it ("2026-12-22 14:05:00"), whatever the server's zone. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
