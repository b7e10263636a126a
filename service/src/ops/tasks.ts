import { auditOf } from '../areas/console/domain.js'
import { audited } from '../areas/console/staff.js'
import { settlePlatformReview } from '../areas/tasks/publish.js'
import { answeredSteps, stepWithAnswer } from '../areas/tasks/records.js'
import { stepsOf, tasksInReview } from '../areas/tasks/repository.js'
import { rereviewsWaiting } from '../areas/market/repository.js'
import { settleReview } from '../areas/market/signups.js'
import { Refusal } from '../domain/errors.js'
import { formatCents } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'

function id(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new OpsRefusal(`${what} must be a whole number`)
  return Number(text)
}

export const taskCommands: OpsCommand[] = [
  {
    name: 'reviews',
    usage: 'reviews   list the tasks waiting for the platform review, oldest first',
    async run({ db, settings }) {
      const tasks = await tasksInReview(db)
      if (!tasks.length) return 'no tasks waiting for review'
      return tasks
        .map((t) =>
          [
            `#${t.id}`,
            `trader ${t.trader_id} (${t.nick})`,
            `${t.platform}: ${t.title}`,
            `price ${formatCents(t.price)}`,
            `places ${t.plan}`,
            `red envelope ${formatCents(t.bonus)}`,
            `published ${formatTime(t.created_at, settings.timeZone)}`,
          ].join('  '),
        )
        .join('\n')
    },
  },
  {
    name: 'review',
    usage: 'review <tid> pass | review <tid> refuse <reason>   the platform review of a published or modified task',
    async run(services, [tid, verdict, ...reason]) {
      const taskId = id(tid, 'tid')
      const why = reason.join(' ').trim()
      if (verdict !== 'pass' && (verdict !== 'refuse' || !why))
        throw new OpsRefusal('usage: review <tid> pass | review <tid> refuse <reason>')
      await audited(services, opsStaff(), auditOf.review(taskId, verdict, why), async (trx) => {
        if (!(await settlePlatformReview(trx, taskId, verdict, why, services.clock.now())))
          throw new OpsRefusal(`task ${taskId} is not waiting for review`)
      })
      return verdict === 'pass' ? `task ${taskId} passed and runs` : `task ${taskId} refused`
    },
  },
  {
    name: 'rereviews',
    usage: "rereviews   list the sign-ups waiting for a re-review, longest waiting first, with the trader's reason and the proof",
    async run({ db, settings }) {
      const joins = await rereviewsWaiting(db)
      if (!joins.length) return 'no sign-ups waiting for a re-review'
      const entries: string[] = []
      for (const j of joins) {
        const answers = JSON.parse(j.answers) as Record<string, string>
        const proof = answeredSteps(await stepsOf(db, j.task_id)).map(
          (s) => `    ${s.no}.${s.title}: ${stepWithAnswer(settings, s, answers).response}`,
        )
        const failed = `failed ${formatTime(j.audited_at, settings.timeZone)}: ${j.refuse || '(no reason given)'}`
        entries.push([`#${j.id}  task ${j.task_id} ${j.title}  user ${j.user_id}  ${failed}`, ...proof].join('\n'))
      }
      return entries.join('\n')
    },
  },
  {
    name: 'rereview',
    usage: "rereview <jid> pass|fail   settle a tasker's re-review: pass pays, fail is final",
    async run(services, [jid, verdict]) {
      const joinId = id(jid, 'jid')
      if (verdict !== 'pass' && verdict !== 'fail') throw new OpsRefusal('usage: rereview <jid> pass|fail')
      const pass = verdict === 'pass'
      try {
        await audited(services, opsStaff(), auditOf.rereview(joinId, pass), (trx) => settleReview(trx, services.clock.now(), joinId, pass))
      } catch (e) {
        if (e instanceof Refusal) throw new OpsRefusal(e.message)
        throw e
      }
      return `sign-up ${joinId} ${verdict === 'pass' ? 'passed and paid' : 'failed for good'}`
    },
  },
]
