import { auditOf } from '../areas/console/domain.js'
import { audited } from '../areas/console/staff.js'
import { deskUserId } from '../domain/marketRules.js'
import { replyAsDesk, sendDeskMessage } from '../areas/messages/domain.js'
import { conversationOf, receivedBy } from '../areas/messages/repository.js'
import type { Db } from '../db/tables.js'
import { formatTime } from '../domain/time.js'
import { findUser } from '../domain/users.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'

const shown = 50

async function person(db: Db, who: string | undefined) {
  const user = who ? await findUser(db, who) : undefined
  if (!user || user.id === deskUserId) throw new OpsRefusal(`no user ${who ?? ''}`)
  return user
}

export const messageCommands: OpsCommand[] = [
  {
    name: 'messages',
    usage: "messages [<user>]   the service desk's inbox, or every message to and from one user, newest first",
    async run({ db, settings }, [who]) {
      const rows = who ? await conversationOf(db, (await person(db, who)).id, shown) : await receivedBy(db, deskUserId, 0, shown)
      if (rows.length === 0) return 'no messages'
      return rows
        .map((m) => {
          const read = m.is_read ? '' : ' [unread]'
          return `#${m.id} ${formatTime(Number(m.created_at), settings.timeZone)} ${m.sender_id} -> ${m.receiver_id}${read}  ${m.title}\n    ${m.content.replace(/\n/g, '\n    ')}`
        })
        .join('\n')
    },
  },
  {
    name: 'reply',
    usage: 'reply <message id> <text>   answer a message sent to the service desk',
    async run(services, [mid, ...words]) {
      const text = words.join(' ').trim()
      if (!mid || !/^\d{1,12}$/.test(mid) || !text) throw new OpsRefusal('usage: reply <message id> <text>')
      const sent = await audited(services, opsStaff(), auditOf.reply(Number(mid)), (trx) =>
        replyAsDesk(trx, Number(mid), text, services.clock.now()),
      )
      return `message ${sent.id} sent to user ${sent.userId}`
    },
  },
  {
    name: 'message',
    usage: 'message <user> <title> <text>   write to a user as the service desk',
    async run(services, [who, title, ...words]) {
      const text = words.join(' ').trim()
      if (!title?.trim() || !text) throw new OpsRefusal('usage: message <user> <title> <text>')
      const user = await person(services.db, who)
      const id = await audited(services, opsStaff(), auditOf.message(user.id), (trx) =>
        sendDeskMessage(trx, user.id, title.trim(), text, services.clock.now()),
      )
      return `message ${id} sent to user ${user.id}`
    },
  },
]
