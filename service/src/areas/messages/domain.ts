import { deskUserId } from '../../domain/marketRules.js'
import type { Db, User } from '../../db/tables.js'
import { parseWhole } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import { eventRoutes, tellEvent } from '../../domain/events.js'
import { countWrite } from '../../domain/limits.js'
import { inTransaction } from '../../domain/ledger.js'
import type { Services } from '../../services.js'
import * as repo from './repository.js'

const pageSize = 20
const titleLimit = 200
const contentLimit = 1000

type Message = NonNullable<Awaited<ReturnType<typeof repo.findMessage>>>

function listItem(m: Message, timeZone: string) {
  return {
    id: m.id,
    title: m.title,
    created: formatTime(Number(m.created_at), timeZone),
    readtime: formatTime(Number(m.read_at), timeZone),
  }
}

/** A message from the service desk to one user: audit outcomes, payouts, answers of staff. */
export async function sendDeskMessage(db: Db, userId: number, title: string, content: string, at: number): Promise<number> {
  return repo.insertMessage(db, { sender_id: deskUserId, receiver_id: userId, title, content, is_read: 0, created_at: at })
}

/** Answers a message sent to the service desk; the message counts as read, and the answer is pushed to the user. */
export async function replyAsDesk(db: Db, messageId: number, text: string, at: number): Promise<{ id: number; userId: number }> {
  return inTransaction(db, async (trx) => {
    const message = await repo.findMessage(trx, messageId)
    if (!message || Number(message.receiver_id) !== deskUserId) throw new Refusal('该消息不是发给客服的')
    await repo.markRead(trx, message.id, at)
    const userId = Number(message.sender_id)
    const title = `Re:${message.title}`
    const id = await sendDeskMessage(trx, userId, title, text, at)
    await tellEvent(trx, {
      userId,
      kind: 'desk.reply',
      key: `message:${id}`,
      title: `客服回复：${title}`,
      body: text,
      route: eventRoutes.message(id),
      at,
    })
    return { id, userId }
  })
}

export async function messageList({ db, settings }: Services, user: User, offset: unknown) {
  const from = offset === undefined ? 0 : parseWhole(offset, 'offset格式错误')
  return (await repo.receivedBy(db, user.id, from, pageSize)).map((m) => listItem(m, settings.timeZone))
}

/** One message of the user's own; opening it marks it read. */
export async function messageDetail({ db, clock, settings }: Services, user: User, id: unknown) {
  const messageId = parseWhole(id, '消息不存在', 2_000_000_000)
  const found = await repo.findMessage(db, messageId)
  // Another user's message is answered as missing, so ids reveal nothing.
  if (!found || Number(found.receiver_id) !== user.id) throw new Refusal('消息不存在')
  await repo.markRead(db, messageId, clock.now())
  const message = (await repo.findMessage(db, messageId)) as Message
  return { ...listItem(message, settings.timeZone), content: message.content, sender: Number(message.sender_id) }
}

/** A user writes to the service desk, or replies to someone who wrote to them; to no one else. */
export async function postMessage(services: Services, user: User, input: { target: unknown; title: string; content: string }, ip: string) {
  const { db, clock } = services
  await countWrite(services, 'message', user.id, ip)
  const target = parseWhole(input.target, '收信人不存在', 2_000_000_000)
  const title = input.title.trim()
  const content = input.content.trim()
  if (!title) throw new Refusal('请填写消息标题')
  if (!content) throw new Refusal('请填写消息内容')
  if ([...title].length > titleLimit) throw new Refusal(`消息标题不能超过${titleLimit}个字`)
  if ([...content].length > contentLimit) throw new Refusal(`消息内容不能超过${contentLimit}个字`)
  if (target === user.id) throw new Refusal('不能给自己发消息')
  if (target !== deskUserId && !(await repo.hasWrittenTo(db, target, user.id))) throw new Refusal('只能给客服发消息或回复给您发消息的人')
  await repo.insertMessage(db, { sender_id: user.id, receiver_id: target, title, content, is_read: 0, created_at: clock.now() })
}
