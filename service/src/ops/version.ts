import { releaseFlag, setLastVersion, setReleaseFlag, lastVersion } from '../areas/version/domain.js'
import { catalogEdit } from './catalog.js'
import { type OpsCommand, OpsRefusal } from './command.js'

function whole(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text)) throw new OpsRefusal(`${what} must be a whole number`)
  return Number(text)
}

export const versionCommands: OpsCommand[] = [
  {
    name: 'release',
    usage: 'release <client> <channel> [<flag> [<max code> <flag above it>]]   show or set the release flag',
    run: catalogEdit(
      'versions',
      async ({ db }, [client, channel, flag, maxCode, reviewRelease]) => {
        if (!client || !channel) throw new OpsRefusal('usage: release <client> <channel> [<flag> [<max code> <flag above it>]]')
        if (flag !== undefined) {
          await setReleaseFlag(db, client, channel, {
            release: whole(flag, 'flag'),
            ...(maxCode !== undefined ? { maxCode: whole(maxCode, 'max code'), reviewRelease: whole(reviewRelease, 'flag above it') } : {}),
          })
        }
        return `release flag of ${client}/${channel} at code 2020031501: ${await releaseFlag(db, client, channel, 2020031501)}`
      },
      (args) => args.length > 2,
    ),
  },
  {
    name: 'version',
    usage: 'version <client> [<code> <forced 0|1> <escalating 0|1> <url> <content> [<title>]]   show or set the newest version',
    run: catalogEdit(
      'versions',
      async ({ db }, [client, code, forced, escalating, url, content, title = '']) => {
        if (!client) throw new OpsRefusal('usage: version <client> [<code> <forced> <escalating> <url> <content> [<title>]]')
        if (code !== undefined) {
          if (!url || content === undefined) throw new OpsRefusal('a new version needs its url and content')
          await setLastVersion(db, client, {
            code: whole(code, 'code'),
            forced: whole(forced, 'forced'),
            escalating: whole(escalating, 'escalating'),
            url,
            content,
            title,
          })
        }
        return JSON.stringify(await lastVersion(db, client), null, 2)
      },
      (args) => args.length > 1,
    ),
  },
]
