import { flagTexts } from '../areas/trust/domain.js'
import { flagsOf, flaggedJoins, guardedTasks } from '../areas/trust/repository.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, OpsRefusal } from './command.js'

export const trustCommands: OpsCommand[] = [
  {
    name: 'flags',
    usage: "flags [<tid>]   the tasks whose fails go to re-review, or one task's flagged sign-ups and re-reviews",
    async run({ db, settings }, [tid]) {
      if (tid === undefined) {
        const tasks = await guardedTasks(db)
        return (
          tasks
            .map(
              (t) =>
                `task ${t.id} ${t.title} (trader ${t.trader_id}): fails go to re-review since ${formatTime(Number(t.guarded_at), settings.timeZone)}`,
            )
            .join('\n') || '(none)'
        )
      }
      if (!/^\d{1,12}$/.test(tid)) throw new OpsRefusal('tid must be a whole number')
      const task = (await guardedTasks(db)).find((t) => Number(t.id) === Number(tid))
      const joins = await flaggedJoins(db, Number(tid))
      const flags = await flagsOf(
        db,
        joins.map((j) => Number(j.id)),
      )
      const lines = joins.map((j) => {
        const own = flags.filter((f) => Number(f.join_id) === Number(j.id))
        const texts = [
          ...new Set(own.map((f) => `${flagTexts[f.kind]}${Number(f.match_join_id) ? ` (with sign-up ${f.match_join_id})` : ''}`)),
        ]
        return `sign-up ${j.id} user ${j.user_id} ${j.state}${j.refuse ? ` "${j.refuse}"` : ''}: ${texts.join(', ') || 'waiting for re-review'}`
      })
      const head = task
        ? `task ${tid}: fails go to re-review since ${formatTime(Number(task.guarded_at), settings.timeZone)}`
        : `task ${tid}`
      return [head, ...(lines.length ? lines : ['(no flagged sign-ups)'])].join('\n')
    },
  },
]
