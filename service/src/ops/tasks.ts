import { passReview, refuseReview } from '../areas/tasks/publish.js'
import { feedChanged } from '../areas/market/freshness.js'
import { settleReview } from '../areas/market/signups.js'
import { Refusal } from '../domain/errors.js'
import { type OpsCommand, OpsRefusal } from './command.js'

function id(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new OpsRefusal(`${what} must be a whole number`)
  return Number(text)
}

export const taskCommands: OpsCommand[] = [
  {
    name: 'review',
    usage: 'review <tid> pass | review <tid> refuse <reason>   the platform review of a published or modified task',
    async run({ db }, [tid, verdict, ...reason]) {
      const taskId = id(tid, 'tid')
      if (verdict === 'pass') {
        if (!(await passReview(db, taskId))) throw new OpsRefusal(`task ${taskId} is not waiting for review`)
        feedChanged(db)
        return `task ${taskId} passed and runs`
      }
      if (verdict !== 'refuse' || !reason.join(' ').trim()) throw new OpsRefusal('usage: review <tid> pass | review <tid> refuse <reason>')
      if (!(await refuseReview(db, taskId, reason.join(' ').trim()))) throw new OpsRefusal(`task ${taskId} is not waiting for review`)
      return `task ${taskId} refused`
    },
  },
  {
    name: 'rereview',
    usage: 'rereview <jid> pass|fail   settle a tasker\'s re-review: pass pays, fail is final',
    async run({ db, clock }, [jid, verdict]) {
      const joinId = id(jid, 'jid')
      if (verdict !== 'pass' && verdict !== 'fail') throw new OpsRefusal('usage: rereview <jid> pass|fail')
      try {
        await settleReview(db, clock.now(), joinId, verdict === 'pass')
      } catch (e) {
        if (e instanceof Refusal) throw new OpsRefusal(e.message)
        throw e
      }
      return `sign-up ${joinId} ${verdict === 'pass' ? 'passed and paid' : 'failed for good'}`
    },
  },
]
