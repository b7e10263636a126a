// Every console call: POST /console/api/<path> with the staff token, answered with {status, msg, data}.
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

const tokenKey = 'velunar.console.token'

export type Role = 'admin' | 'reviewer' | 'finance' | 'support'
export interface Me {
  staff: { id: number; name: string; role: Role }
  sandbox: boolean
  /** The groups of actions this member may use: "review", "cash", "desk", "catalog"... */
  can: string[]
}

/** Who is logged in; null shows the login form. */
export const session = reactive<{ me: Me | null }>({ me: null })

export class CallRefused extends Error {}

/** The staff token as the console sends it. */
export function tokenHeader(): Record<string, string> {
  const token = localStorage.getItem(tokenKey) ?? ''
  return token ? { Authorization: `Bearer ${token}` } : {}
}

export async function call<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  let answer: { status: string; msg: string; data: T }
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...tokenHeader() },
      body: JSON.stringify(body),
    })
    answer = await res.json()
  } catch {
    ElMessage.error('网络请求错误，请稍候再试')
    throw new CallRefused('network')
  }
  if (answer.status === 'login') {
    localStorage.removeItem(tokenKey)
    session.me = null
    throw new CallRefused(answer.msg)
  }
  if (answer.status !== 'success') {
    ElMessage.error(answer.msg)
    throw new CallRefused(answer.msg)
  }
  return answer.data
}

/** A login's answer: logged in (with the recovery codes, once, at enrolment), a code asked for, or a secret to enrol. */
export type LoginAnswer =
  { token: string; recovery: string[] } | { needCode: true } | { enrol: { secret: string; uri: string; qr: string } }

/** This browser's own id, by which the service knows the devices a member logged in from before. */
function deviceId(): string {
  const key = 'velunar.console.device'
  const known = localStorage.getItem(key)
  if (known) return known
  const made = crypto.randomUUID()
  localStorage.setItem(key, made)
  return made
}

/** Logs in; the session starts only once the answer carries a token, which `enter` then makes current. */
export async function login(name: string, password: string, code = ''): Promise<LoginAnswer> {
  return call<LoginAnswer>('/login', { name, password, device: deviceId(), ...(code ? { code } : {}) })
}

export async function enter(token: string): Promise<void> {
  localStorage.setItem(tokenKey, token)
  await loadMe()
}

export async function loadMe(): Promise<void> {
  if (!localStorage.getItem(tokenKey)) return
  session.me = await call<Me>('/me')
}

export async function logout(): Promise<void> {
  await call('/logout').catch(() => undefined)
  localStorage.removeItem(tokenKey)
  session.me = null
}

/** Runs a staff action and shows "操作成功"; a refusal has shown its message already. Says whether it went through. */
export async function act(path: string, body: Record<string, unknown>): Promise<boolean> {
  try {
    await call(path, body)
    ElMessage.success('操作成功')
    return true
  } catch (e) {
    if (e instanceof CallRefused) return false
    throw e
  }
}
