// The real service's endpoints called straight from a browser test, to set up users and tasks the way the
// app would: `const api = serviceApi(service)` once the service runs, then `await api.register(phone)`.
import { createHash } from 'node:crypto'
import type { RunningService } from './service'

/** The password digest the app sends: lower-case hex SHA-1 of the lower-case hex MD5 of the UTF-8 text. */
export function passwordDigest(text: string): string {
  const md5 = createHash('md5').update(text, 'utf8').digest('hex')
  return createHash('sha1').update(md5).digest('hex')
}

export function serviceApi(service: RunningService) {
  /**
   * POSTs one endpoint under the service address and gives the answer's `data`; throws on any refusal.
   * `headers` adds request headers, such as the device ids the app sends.
   */
  async function call(path: string, body: Record<string, unknown> = {}, token = '', headers: Record<string, string> = {}): Promise<any> {
    const res = await fetch(`${service.url}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { 'Http-U-Auth': token } : {}), ...headers },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { status: string; msg: string; data: unknown }
    if (answer.status !== 'success') throw new Error(`${path}: ${answer.status} ${answer.msg}`)
    return answer.data
  }

  /** Registers a number with the SMS code the sandbox sent it; gives the login token. */
  async function register(phone: string, password = 'secret-pass-1'): Promise<string> {
    await call('/smscode/send', { type: 'sms', service: 'reg', phone })
    const code = await service.smsCode(phone, 'reg')
    return (await call('/passport/reg', { phone, code, passwd: passwordDigest(password) })) as string
  }

  /** Stores a picture as the app does, with an upload token and the base64 upload; gives its key. */
  async function storePicture(token: string, bytes: Buffer, key: string): Promise<string> {
    const upload = (await call('/qiniu/token', {}, token)) as string
    const res = await fetch(`${service.url}/putb64/-1/key/${Buffer.from(key).toString('base64')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `UpToken ${upload}` },
      body: bytes.toString('base64'),
    })
    if (res.status !== 200) throw new Error(`upload: ${await res.text()}`)
    return key
  }

  /**
   * Publishes a task as the trader form sends it, with the form's usual settings; `task` gives the title and the
   * steps and whatever else differs. Gives the answer's `data`.
   */
  async function publish(token: string, task: { title: string; steps: unknown[] } & Record<string, unknown>): Promise<any> {
    const usual = {
      type: 1,
      platform: '测试应用',
      limit: '新用户',
      amount: '1.00',
      plan: '10',
      bonus: '',
      oslimit: 'all',
      postduration: '30',
      auditduration: '24',
      redo: '0',
    }
    return call('/trader/publish', { ...usual, ...task, steps: JSON.stringify(task.steps) }, token)
  }

  /** Binds the user's WeChat for withdrawals under `name`, with a code the sandbox's WeChat authorization gave. */
  async function bindWechat(token: string, name: string): Promise<void> {
    const { weixin } = (await call('/oauth/authorize', {}, token)) as { weixin: { state: string } }
    const agreed = await fetch(`${service.url}/sandbox/weixin/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ state: weixin.state }),
    })
    await call('/ebank/bindopenid', { name, platform: 'weixin', code: ((await agreed.json()) as { code: string }).code }, token)
  }

  return { call, register, storePicture, publish, bindWechat }
}
