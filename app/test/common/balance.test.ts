import { describe, expect, it } from 'vitest'
import { mountScreen, scriptService } from '../screen'

const userInfo = { status: 'success', data: { uid: 10001, nick: '用户2479', amount: '938.50' } }

describe('the balance of the wallet screens', () => {
  it.each([
    ['/pages/my/deposit/post', { amount: '3.20' }, '当前金额3.20元', 0],
    ['/pages/my/deposit/post', {}, '当前金额938.50元', 1],
    ['/pages/my/cash/apply', { amount: '3.20' }, '可用金额3.20元', 0],
    ['/pages/my/cash/apply', {}, '可用金额938.50元', 1],
  ])('%s opened with %j shows "%s", asking for the user record %i times', async (path, params, text, asked) => {
    const service = scriptService({ '/user/info': userInfo })
    expect((await mountScreen(path, params)).text()).toContain(text)
    expect(service.callsTo('/user/info')).toHaveLength(asked)
  })
})
