import type { EventTopic, User } from '../../db/tables.js'
import { Refusal } from '../../domain/errors.js'
import { readChoice } from '../../domain/values.js'
import type { Services } from '../../services.js'
import * as repo from './repository.js'

const channels = ['apns', 'jpush', 'fcm'] as const
const topics = ['task', 'money', 'notice'] as const satisfies readonly EventTopic[]
/** The most events one look of an open app brings; it shows the newest. */
const latestLimit = 5

/** Tokens are the channels' own: APNs' hex, JPush's registration ids, FCM's longer ones. */
function readToken(token: string): string {
  const t = token.trim()
  if (!/^[\w:.-]{8,512}$/.test(t)) throw new Refusal('推送标识格式错误')
  return t
}

export async function registerDevice({ db, clock }: Services, user: User, input: { channel: string; token: string }): Promise<void> {
  const channel = readChoice(input.channel, channels, '推送通道不存在')
  await repo.saveDevice(db, user.id, channel, readToken(input.token), clock.now())
}

/** At logout the phone stops getting the user's pushes. */
export async function unregisterDevice({ db }: Services, user: User, input: { channel: string; token: string }): Promise<void> {
  await repo.forgetDevice(db, user.id, readChoice(input.channel, channels, '推送通道不存在'), input.token.trim())
}

const hour = (h: number) => `${String(h).padStart(2, '0')}:00`

/** Which kinds of news the user gets pushed (1 on, 0 off), and the quiet hours ("23:00-08:00", empty without). */
export async function pushSettings({ db, settings }: Services, user: User) {
  const off = await repo.topicsOff(db, user.id)
  const { quiet } = settings.push
  return {
    task: off.includes('task') ? 0 : 1,
    money: off.includes('money') ? 0 : 1,
    notice: off.includes('notice') ? 0 : 1,
    quiet: quiet ? `${hour(quiet.from)}-${hour(quiet.to)}` : '',
  }
}

export async function switchTopic(services: Services, user: User, input: { topic: string; on: number }) {
  await repo.switchTopic(services.db, user.id, readChoice(input.topic, topics, '通知类型不存在'), input.on === 1)
  return pushSettings(services, user)
}

/**
 * The user's events since `after`, newest first, for the notice an open app shows, as the pushes leave out the kinds
 * switched off; without `after`, none but the newest id, which the app asks from next.
 */
export async function latestEvents({ db }: Services, user: User, after?: number) {
  if (after === undefined) return { last: await repo.latestEventId(db, user.id), items: [] }
  const rows = await repo.eventsAfter(db, user.id, after, latestLimit, await repo.topicsOff(db, user.id))
  return {
    last: rows.length ? Number(rows[0].id) : after,
    items: rows.map((r) => ({ id: Number(r.id), title: r.title, text: r.body, route: r.route })),
  }
}
