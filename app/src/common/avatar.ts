export const fallbackAvatar = '/static/avatar.png'

/** For an avatar's `@error`: puts the app's own picture into the record in place of the one that failed. */
export function avatarFallback(record: { avatar?: string }): void {
  if (record.avatar !== fallbackAvatar) record.avatar = fallbackAvatar
}
