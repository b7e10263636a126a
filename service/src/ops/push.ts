import { devicesOf, eventsWithPushes } from '../areas/push/repository.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, namedUser } from './command.js'

const shown = 20

export const pushCommands: OpsCommand[] = [
  {
    name: 'pushes',
    usage: "pushes <user>   the user's phones, and their newest events with what each push's channel answered",
    async run({ db, settings }, [who]) {
      const user = await namedUser(db, who)
      const time = (ms: number) => formatTime(ms, settings.timeZone)
      const devices = await devicesOf(db, user.id)
      const lines = [
        `user ${user.id}: ${devices.length ? devices.map((d) => `${d.channel} ${d.token}`).join(', ') : 'no phone registered'}`,
      ]
      for (const e of await eventsWithPushes(db, user.id, shown)) {
        const waiting = e.state === 'wait' ? ` until ${time(e.due_at)}` : ''
        lines.push(`#${e.id} ${time(e.created_at)} ${e.kind} [${e.state}${waiting}] ${e.title}`)
        for (const p of e.pushes) lines.push(`    ${p.channel} ${p.state}${p.why ? `: ${p.why}` : ''} (${time(p.at)})`)
      }
      return lines.join('\n')
    },
  },
]
