// The service as `npm start` runs it, on a free port with its own data, and a small feed to show.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { freePort } from '../../scripts/lib/port.mjs'
import { root, run } from '../../scripts/lib/run.mjs'
import { opsCommand, serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'

/** Starts the service on `dataDir` (and `appDist` when given); `stop()` ends it. */
export async function startService(dataDir, appDist) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    ...(appDist ? { APP_DIST: appDist } : {}),
  }
  const { command, args } = serviceCommand()
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  await waitUntilUp(url, child)

  async function call(apiPath, body = {}, token = '') {
    const res = await fetch(`${url}/api${apiPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { 'Http-U-Auth': token } : {}) },
      body: JSON.stringify(body),
    })
    const answer = await res.json()
    if (answer.status !== 'success') throw new Error(`${apiPath}: ${answer.msg}`)
    return answer.data
  }

  /** Registers a phone number through the sandbox SMS code; gives the login token. */
  async function register(phone) {
    await call('/smscode/send', { type: 'sms', service: 'reg', phone })
    const sent = await (await fetch(`${url}/sandbox/sms?phone=${phone}`)).json()
    const digest = createHash('sha1').update(createHash('md5').update('secret-pass-1').digest('hex')).digest('hex')
    return call('/passport/reg', { phone, code: sent.data[0].code, passwd: digest })
  }

  function ops(...opsArgs) {
    const { command: opsCmd, args: opsArgv } = opsCommand(opsArgs)
    if (run(opsCmd, opsArgv, { env, stdio: 'ignore' }) !== 0) throw new Error(`ops ${opsArgs.join(' ')} failed`)
  }

  return { url, call, register, ops, stop: () => child.kill('SIGTERM') }
}

/** A trader publishes `count` tasks, so that the home feed has rows; gives the first row's task id and the trader's login. */
export async function publishFeed(service, count = 6) {
  const trader = await service.register('13900000001')
  service.ops('grant', '13900000001', 'trader', '30')
  service.ops('credit', '13900000001', '1000')
  const steps = JSON.stringify([
    { title: '复制邀请码', type: 'copytext', content: 'VEL123' },
    { title: '填写注册昵称', type: 'input', content: '' },
  ])
  for (let n = 1; n <= count; n++) {
    await service.call(
      '/trader/publish',
      {
        type: 1,
        platform: '测试应用',
        title: `注册测试应用第${n}单`,
        limit: '新用户',
        amount: '1.00',
        plan: '10',
        bonus: n % 2 ? '2' : '',
        oslimit: 'all',
        postduration: '30',
        auditduration: '24',
        redo: '0',
        steps,
      },
      trader,
    )
  }
  return { tid: (await service.call('/tasker/tasks'))[0].tid, trader }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Prints rows as a table with padded columns. */
export function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => String(cell).padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
}
