/** The answer of every endpoint: HTTP 200 with `{status, msg, data}`. */
export interface Envelope {
  status: 'success' | 'login' | 'fail'
  msg: string
  data: unknown
}

/** A success that carries a message for the user beside its data. */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}

export function success(data: unknown, msg = ''): Envelope {
  return { status: 'success', msg, data }
}

export function refusal(msg: string): Envelope {
  return { status: 'fail', msg, data: null }
}

export const loginRequired: Envelope = { status: 'login', msg: '请先登录', data: null }

/** What a banned account is told, with the reason staff gave. */
export const bannedMessage = (reason: string) => (reason ? `账号已被封禁：${reason}` : '账号已被封禁')

/** A banned account's calls: "login", with the reason staff gave. */
export function bannedAnswer(reason: string): Envelope {
  return { status: 'login', msg: bannedMessage(reason), data: null }
}
