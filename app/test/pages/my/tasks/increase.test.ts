import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { openScreen } from '../../../../src/app/stack'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle } from '../../../screen'

beforeEach(() => (globalData.api.gateway = serviceAddress))

const task = { tid: 7, plan: 10, amount: '1.50', bonus: '2.00', effect: { success: 4 }, title: '下载注册' }

const screens = [
  {
    route: '/pages/my/tasks/incrplan',
    line: '当前任务10份，已完成4份',
    button: '确定加量',
    typed: { 请输入想要增加的任务数量: ' 5 ', '请输入增加的红包金额(可为空)': '1.0' },
    sent: { tid: 7, plan: ' 5 ', bonus: '1.0' },
  },
  {
    route: '/pages/my/tasks/incramount',
    line: '当前单价1.50元',
    button: '确定加价',
    typed: { 请输入想要增加单价的金额: '0.5' },
    sent: { tid: 7, amount: '0.5' },
  },
  {
    route: '/pages/my/tasks/bonus',
    line: '当前已加赏2.00元',
    button: '确定加赏',
    typed: { 请输入加赏红包金额: 'abc' },
    sent: { tid: 7, bonus: 'abc' },
  },
]

async function openIncrease(route: string, endpoint: string, answers: unknown[]) {
  const service = scriptService({ [endpoint]: answers as never })
  // Opened over a screen, as the management screen opens them, so that going back has somewhere to go.
  const screen = await mountScreen('/pages/my/tasks/incramount', { task: JSON.stringify(task) })
  openScreen(`${route}?task=${encodeURIComponent(JSON.stringify(task))}`)
  await settle()
  const form = () => document.querySelector(`section[data-route="${route}"]`)!
  return {
    service,
    screen,
    text: () => form().textContent ?? '',
    async type(placeholder: string, value: string) {
      const input = form().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    },
    async send() {
      form().querySelector<HTMLButtonElement>('.increase__button')!.click()
      await settle()
    },
  }
}

describe.each(screens)('$route', ({ route, line, button, typed, sent }) => {
  const endpoint = route.replace('/pages/my/tasks/', '/trader/')

  it('states the task as it stands and sends the fields as typed, then goes back after the msg', async () => {
    const form = await openIncrease(route, endpoint, [{ status: 'success', msg: '加量成功' }])
    expect(form.text()).toContain(line)
    expect(form.text()).toContain(button)
    for (const [placeholder, value] of Object.entries(typed)) await form.type(placeholder, value)
    await form.send()
    expect(form.service.callsTo(endpoint).map((call) => call.body)).toEqual([sent])
    expect(openDialog()).toEqual({ title: '提示', text: '加量成功', buttons: ['确定'] })
    await pressDialog('确定')
    expect(front()!.route.path).toBe('/pages/my/tasks/incramount')
  })

  it.each(['fail', 'login'])('sends empty fields as empty texts and stays with its values on a "%s" refusal', async (status) => {
    const form = await openIncrease(route, endpoint, [{ status, msg: '请输入金额' }])
    await form.send()
    const empty = Object.fromEntries(Object.keys(sent).map((name) => [name, name === 'tid' ? 7 : '']))
    expect(form.service.callsTo(endpoint)[0]!.body).toEqual(empty)
    expect(openDialog()?.text).toBe('请输入金额')
    await pressDialog('确定')
    expect(front()!.route.path).toBe(route)

    for (const [placeholder, value] of Object.entries(typed)) await form.type(placeholder, value)
    await form.send()
    await pressDialog('确定')
    await form.send()
    expect(
      form.service
        .callsTo(endpoint)
        .slice(1)
        .map((call) => call.body),
    ).toEqual([sent, sent])
  })
})
