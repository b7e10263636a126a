export const fallbackAvatar = '/static/avatar.png'

/** For an avatar's `@error`: puts the app's own picture into the record in place of the one that failed. */
export function avatarFallback(record: Record<string, any>, field = 'avatar'): void {
  if (record[field] !== fallbackAvatar) record[field] = fallbackAvatar
}
