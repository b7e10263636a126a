import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import type { Db, User } from '../../db/tables.js'
import { formatCents, parseWhole } from '../../domain/money.js'
import { readSetting, writeSetting, writeSettingOnce } from '../../domain/settings-store.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { commissionPercent } from '../../domain/moneyRules.js'
import { attachmentAddress } from '../storage/domain.js'
import * as repo from './repository.js'

/** What staff write about the first gift; the commissions themselves are the ones the task payout pays. */
export interface InviteRules {
  cash: string
}

/** The share texts; `{uid}` in any of them stands for the sharing user's id, `link` is a path on the public origin. */
export interface ShareTexts {
  title: string
  summary: string
  /** Object key of the thumbnail picture. */
  image: string
  link: string
}

export const rulesKey = 'invite.rules'
export const shareKey = 'invite.share'

export const readRules = (db: Db) => readSetting<InviteRules>(db, rulesKey, { cash: '' })
export const readShareTexts = (db: Db) => readSetting<ShareTexts>(db, shareKey, { title: '', summary: '', image: '', link: '/' })

/** Writes the rules and share texts unless staff already have; run at every start. */
export async function seedInvite(db: Db, content: { rules: InviteRules; share: ShareTexts }): Promise<void> {
  for (const [key, value] of [
    [rulesKey, content.rules],
    [shareKey, content.share],
  ] as const) {
    await writeSettingOnce(db, key, value)
  }
}

export async function changeInvite(db: Db, rules: InviteRules, share: ShareTexts): Promise<void> {
  await writeSetting(db, rulesKey, rules)
  await writeSetting(db, shareKey, share)
}

const withUid = (text: string, uid: number) => text.replaceAll('{uid}', String(uid))

function invitationLink(publicUrl: string, texts: ShareTexts, uid: number): string {
  return publicUrl + withUid(texts.link, uid)
}

export async function inviteConfig(db: Db) {
  const [first, second] = commissionPercent
  return { cash: (await readRules(db)).cash, ratio: String(first), fratio: String(second) }
}

export async function shareContent({ db, settings }: Services, user: User) {
  const texts = await readShareTexts(db)
  return {
    title: withUid(texts.title, user.id),
    summary: withUid(texts.summary, user.id),
    image: texts.image ? attachmentAddress(settings, texts.image) : '',
    href: invitationLink(settings.publicUrl, texts, user.id),
  }
}

/** The user's invitation card: the QR code of their link, drawn once per link and kept in the file store. */
export async function invitationCard({ db, settings, files }: Services, user: User) {
  const href = invitationLink(settings.publicUrl, await readShareTexts(db), user.id)
  const key = `invite.${user.id}.${createHash('sha1').update(href).digest('hex').slice(0, 16)}.png`
  if (!(await files.has(key))) await files.write(key, await QRCode.toBuffer(href, { type: 'png', width: 480, margin: 2 }))
  return { uid: user.id, qrcode: attachmentAddress(settings, key) }
}

export async function friendList({ db, settings }: Services, user: User, level: 1 | 2, offset: number) {
  const friends = await repo.friendsOf(db, user.id, level, offset)
  const earned = await repo.commissionsFrom(
    db,
    user.id,
    level,
    friends.map((f) => f.id),
  )
  return friends.map((f) => ({
    nick: f.nick,
    avatar: f.avatar ? attachmentAddress(settings, f.avatar) : '',
    amount: formatCents(earned.get(f.id) ?? 0),
    created: formatTime(f.created_at, settings.timeZone),
  }))
}

export async function inviterId(db: Db, user: User): Promise<number> {
  return (await repo.inviterOf(db, user.id)) ?? 0
}

/** Names a user's inviter afterwards: once, someone else who exists, and never one of the user's own friends down the line. */
export async function bindInviter(db: Db, user: User, typed: string): Promise<void> {
  if (typed.trim() === '') throw new Refusal('请输入邀请人的用户ID')
  const inviter = parseWhole(typed.trim(), '邀请人ID格式错误')
  await db.transaction().execute(async (trx) => {
    await repo.serialiseBindings(trx)
    if ((await repo.inviterOf(trx, user.id)) !== null) throw new Refusal('您已绑定邀请人，不能重复绑定')
    if (inviter === user.id) throw new Refusal('不能填写自己的邀请码')
    if (!(await repo.personExists(trx, inviter))) throw new Refusal('邀请人不存在')
    for (let up: number | null = inviter; up !== null; up = await repo.inviterOf(trx, up)) {
      if (up === user.id) throw new Refusal('不能绑定您邀请的好友为邀请人')
    }
    if (!(await repo.setInviter(trx, user.id, inviter))) throw new Refusal('您已绑定邀请人，不能重复绑定')
  })
}
