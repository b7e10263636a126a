import { md5 } from 'js-md5'
import { sha1 } from 'js-sha1'

/** The form in which every password is sent: SHA-1 of the MD5 of its UTF-8 text, both in lower-case hex. */
export function passwordDigest(text: string): string {
  return sha1(md5(text))
}
