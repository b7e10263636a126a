// The Android app's native branches, in Chromium over a simulated Android side (../support/native): secure
// storage, picking and uploading pictures, the album, the share sheet, the back key, app links, payment and login.
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, pressDialogButton, shot } from '../support/browser'
import { simulatedPhone, type Scenario, type SimulatedPhone, type TakenPhoto } from '../support/native'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13700000001'
const userPhone = '13700000002'
const password = 'secret123'

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>
let userToken: string
let qrcodeTask: number
const opened: SimulatedPhone[] = []

const png = (colour: string) =>
  sharp({ create: { width: 40, height: 40, channels: 3, background: colour } })
    .png()
    .toBuffer()

/** The token as the storage layer writes it: JSON text. */
const stored = (token: string) => JSON.stringify(token)

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  const trader = await api.register(traderPhone, password)
  userToken = await api.register(userPhone, password)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '1000')
  const qrcode = await api.storePicture(trader, await png('#123'), 'qrcode1.png')
  const steps = [{ title: '扫码下载', type: 'qrcode', content: qrcode }]
  await api.publish(trader, { title: '扫码下载测试应用', steps })
  const tasks = (await api.call('/tasker/tasks', {}, userToken)) as Array<{ tid: number }>
  qrcodeTask = tasks[0]!.tid
  await api.call('/tasker/join', { tid: qrcodeTask }, userToken)
  browser = await launchBrowser()
})

afterEach(async () => {
  await Promise.all(opened.splice(0).map((phone) => phone.context.close()))
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** A started app on a fresh simulated phone, past the first-start agreement, logged in unless told otherwise. */
async function startPhone(scenario: Scenario = {}, loggedIn = true): Promise<SimulatedPhone> {
  const phone = await simulatedPhone(browser, service, {
    ...scenario,
    preferences: { agreement: '1', ...scenario.preferences },
    secure: loggedIn ? { session: stored(userToken), ...scenario.secure } : scenario.secure,
  })
  opened.push(phone)
  await phone.page.goto(`${service.url}/`)
  await phone.page.locator('.van-tabbar').waitFor({ state: 'attached' })
  // Links can be followed once the app listens for them.
  await expect.poll(async () => (await phone.calls('App', 'addListener')).some((c) => c.options.eventName === 'appUrlOpen')).toBe(true)
  return phone
}

/** Follows an app link as the system hands it to the running app. */
async function openLink(phone: SimulatedPhone, url: string): Promise<void> {
  expect(await phone.emit('App', 'appUrlOpen', { url })).toBe(1)
}

const screen = (page: Page, route: string) => page.locator(`section.screen--front[data-route="${route}"]`)

async function openTab(page: Page, label: string, route: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: label }).click()
  await screen(page, route).waitFor()
}

const requestsTo = (phone: SimulatedPhone, path: string) => phone.nativeRequests.filter((r) => new URL(r.url).pathname === `/api${path}`)

describe('the Android app', () => {
  it('sends every service call through the native HTTP client with the phone as the device', async () => {
    const phone = await startPhone()
    await expect.poll(() => requestsTo(phone, '/tasker/tasks').length).toBeGreaterThan(0)
    await shot(phone.page, 'native-home')
    expect(phone.pageRequests).toEqual([])
    expect(new URL(phone.nativeRequests[0]!.url).pathname).toBe('/gateway')
    const release = requestsTo(phone, '/version/release')[0]!
    expect(release.headers).toMatchObject({
      'http-u-client': 'android',
      'http-u-brand': 'Xiaomi',
      'http-u-model': 'M2012K11AC',
      'Http-U-Auth': userToken,
    })
    // The network type is asked without holding the first calls back, so they may go out before it is known.
    expect(['', 'wifi']).toContain(release.headers['http-u-network'])
    expect(release.data).toEqual({ client: 'android', channel: 'android', code: 2020031501 })
    // The launch picture goes once the first screen is drawn.
    expect(await phone.calls('SplashScreen', 'hide')).toHaveLength(1)
  })

  it('keeps the login token in secure storage, keeps it through "清除缓存" and drops it at logout', async () => {
    const phone = await startPhone({}, false)
    const { page } = phone
    await openTab(page, '我的', '/pages/account/login')
    const login = screen(page, '/pages/account/login')
    await login.getByPlaceholder('请输入登录手机号码').fill(userPhone)
    await login.getByPlaceholder('请输入登录密码').fill(password)
    await login.getByRole('button', { name: '登录' }).click()
    await screen(page, '/pages/index/index').waitFor()
    await expect.poll(async () => (await phone.stores()).secure['capacitor-storage_session']).toMatch(/^"[^"]+"$/)
    const first = await phone.stores()
    expect(first.preferences).not.toHaveProperty('session')
    expect(first.preferences).toHaveProperty(['/task/types'])

    await openTab(page, '我的', '/pages/my/index')
    await screen(page, '/pages/my/index').getByText('设置').click()
    await screen(page, '/pages/my/setting/index').getByText('帮助中心').click()
    await screen(page, '/pages/my/setting/help').getByText('清除缓存').click()
    await page.getByText('清除完成').waitFor()
    const cleared = await phone.stores()
    expect(cleared.secure).toEqual({ 'capacitor-storage_session': first.secure['capacitor-storage_session'] })
    expect(cleared.preferences).toEqual({ agreement: '1' })

    await page.goBack()
    await screen(page, '/pages/my/setting/index').getByRole('button', { name: '退出登录' }).click()
    await screen(page, '/pages/index/index').waitFor()
    await expect.poll(async () => (await phone.stores()).secure).toEqual({})
  })

  const picked: Array<[string, TakenPhoto]> = [
    [
      'the camera',
      { path: 'file:///storage/emulated/0/Android/data/com.qx.quelt/files/Pictures/JPEG_20261223_101010.jpg', format: 'jpeg', data: '' },
    ],
    ['the album', { path: 'file:///data/user/0/com.qx.quelt/cache/photo_picker_IMG_0042.PNG', format: 'png', data: '' }],
  ]
  it.each(picked)('uploads an avatar picked from %s through the native client', async (_, taken) => {
    const data = (await png('#c33')).toString('base64')
    const phone = await startPhone({ photos: [{ ...taken, data }] })
    await openLink(phone, 'quelt://pages/my/info/avatar')
    await screen(phone.page, '/pages/my/info/avatar').locator('.avatar-screen__more').click()
    await expect.poll(() => requestsTo(phone, '/user/modify').length).toBe(1)
    const key = (requestsTo(phone, '/user/modify')[0]!.data as { value: string }).value
    // The extension comes from the picked file's name, in lower case.
    expect(key).toMatch(taken.format === 'png' ? /\.png$/ : /\.jpg$/)
    const upload = phone.nativeRequests.find((r) => r.url.includes('/putb64/-1/key/'))!
    expect(upload.url).toContain(`/putb64/-1/key/${Buffer.from(key).toString('base64')}`)
    expect(upload.data).toBe(data)
    await expect.poll(() => screen(phone.page, '/pages/my/info/avatar').locator('img').getAttribute('src')).toContain(key)
    const camera = await phone.calls('Camera', 'getPhoto')
    expect(camera).toHaveLength(1)
    expect(camera[0]!.options).toMatchObject({ source: 'PROMPT', resultType: 'uri' })
    // The picture is kept among the app's own files before it is read.
    expect((await phone.calls('Filesystem', 'copy'))[0]!.options).toMatchObject({ from: taken.path, toDirectory: 'DATA' })
  })

  it('finishes a pick that arrives after Android ended the app: the screen opens again and takes the picture', async () => {
    const data = (await png('#3c3')).toString('base64')
    const phone = await startPhone({
      restored: { path: 'file:///data/user/0/com.qx.quelt/cache/JPEG_restored.jpg', format: 'jpeg', data },
      webStorage: { 'picking-route': '/pages/my/info/avatar' },
    })
    const avatar = screen(phone.page, '/pages/my/info/avatar')
    await avatar.waitFor()
    await avatar.locator('.avatar-screen__more').click()
    await expect.poll(() => requestsTo(phone, '/user/modify').length).toBe(1)
    expect(phone.nativeRequests.find((r) => r.url.includes('/putb64/'))!.data).toBe(data)
    expect(await phone.calls('Camera', 'getPhoto')).toEqual([])
  })

  it('opens a route from an app link, on a running app and at a cold start', async () => {
    const running = await startPhone()
    await openLink(running, 'quelt://pages/my/setting/help')
    await screen(running.page, '/pages/my/setting/help').waitFor()
    // The status bar follows the screen in front: light text on the brand colour for the home's own bar, dark on white here.
    const bar = async () => (await running.calls('StatusBar')).map((c) => c.options.style ?? c.options.color)
    await expect.poll(async () => (await bar()).slice(-2)).toEqual(['LIGHT', '#ffffff'])
    expect((await bar()).join(' ')).toContain('DARK #ca3823')
    // A link outside the routes (Alipay's return to the app) opens nothing.
    await openLink(running, 'quelt://safepay/?result=1')
    await running.page.waitForTimeout(300)
    await screen(running.page, '/pages/my/setting/help').waitFor()

    const cold = await startPhone({ launchUrl: 'quelt://pages/help/index' })
    await screen(cold.page, '/pages/help/index').waitFor()
  })

  it("saves a QR code into the app's album on the phone", async () => {
    const phone = await startPhone()
    await openLink(phone, `quelt://pages/index/task?tid=${qrcodeTask}`)
    const task = screen(phone.page, '/pages/index/task')
    const tips = phone.page.locator('.screen-dialog:visible .task__tips-off')
    await task.getByRole('button', { name: '保存二维码' }).or(tips).first().waitFor()
    if (await tips.isVisible()) await tips.click()
    await task.getByRole('button', { name: '保存二维码' }).click()
    await phone.page.getByText('保存成功').waitFor()
    const { album } = await phone.stores()
    expect(album).toHaveLength(1)
    expect(album[0]).toMatchObject({ albumIdentifier: 'album-velunar' })
    expect(album[0]!.size).toBeGreaterThan(50)
    expect((await phone.calls('Filesystem', 'downloadFile'))[0]!.options.url).toMatch(/qrcode1\.png$/)
    expect(await phone.calls('Media', 'createAlbum')).toEqual([expect.objectContaining({ options: { name: 'Velunar' } })])
  })

  it('shares to WeChat chats and Moments through the WeChat SDK, to QQ through the system sheet, and copies the link', async () => {
    const phone = await startPhone()
    const { page } = phone
    await openTab(page, '邀请', '/pages/invite/index')
    const sheet = page.locator('.invite-sheet')
    const share = async (target: string) => {
      if (!(await sheet.isVisible())) await screen(page, '/pages/invite/index').locator('.invite__button').click()
      await sheet.getByText(target, { exact: true }).click()
    }
    for (const target of ['朋友圈', '微信', '卡片']) {
      await share(target)
      await page.getByText('分享成功').waitFor()
    }
    await shot(page, 'native-share-sheet')
    const content = requestsTo(phone, '/invite/share')[0]!.answer as {
      data: { title: string; summary: string; image: string; href: string }
    }
    const { title, summary, image, href } = content.data
    const wechat = await phone.calls('CapacitorWechat', 'share')
    expect(wechat.map((c) => c.options)).toEqual([
      { scene: 1, type: 'link', title, description: summary, link: href, thumbUrl: image },
      { scene: 0, type: 'link', title, description: summary, link: href, thumbUrl: image },
      { scene: 0, type: 'link', title, description: summary, link: href, thumbUrl: image },
    ])
    for (const target of ['QQ', 'QQ空间']) {
      await share(target)
      await page.getByText('分享成功').last().waitFor()
    }
    await expect.poll(async () => (await phone.calls('Share', 'share')).length).toBe(2)
    expect((await phone.calls('Share', 'share'))[0]!.options).toEqual({ title, text: summary, url: href, dialogTitle: '分享到' })
    await share('链接')
    await expect.poll(async () => (await phone.calls('Clipboard', 'write')).map((c) => c.options.string)).toEqual([`${summary} ${href}`])
    expect(requestsTo(phone, '/invite/share')).toHaveLength(6)
  })

  it('offers no WeChat share while WeChat is not installed', async () => {
    const phone = await startPhone({ wechatInstalled: false })
    await openTab(phone.page, '邀请', '/pages/invite/index')
    await screen(phone.page, '/pages/invite/index').locator('.invite__button').click()
    await phone.page.locator('.invite-sheet').getByText('微信', { exact: true }).click()
    await phone.page.waitForTimeout(500)
    expect(requestsTo(phone, '/invite/share')).toEqual([])
    expect(await phone.calls('CapacitorWechat', 'share')).toEqual([])
  })

  it('walks back through the screens with the back key and leaves the app from a tab', async () => {
    const phone = await startPhone()
    const { page } = phone
    await openTab(page, '我的', '/pages/my/index')
    await screen(page, '/pages/my/index').getByText('设置').click()
    await screen(page, '/pages/my/setting/index').getByText('帮助中心').click()
    await screen(page, '/pages/my/setting/help').waitFor()
    await phone.emit('App', 'backButton', { canGoBack: true })
    await screen(page, '/pages/my/setting/index').waitFor()
    await phone.emit('App', 'backButton', { canGoBack: true })
    await screen(page, '/pages/my/index').waitFor()
    expect((await phone.stores()).exited).toBe(false)
    await phone.emit('App', 'backButton', { canGoBack: false })
    await expect.poll(async () => (await phone.stores()).exited).toBe(true)
  })

  describe('pays an order with the provider SDKs', () => {
    async function deposit(phone: SimulatedPhone, method: '支付宝' | '微信'): Promise<void> {
      await openLink(phone, 'quelt://pages/my/deposit/post?amount=0.00')
      const form = screen(phone.page, '/pages/my/deposit/post')
      await form.locator('.deposit__field input').fill('10')
      await form.getByText(method, { exact: true }).click()
      await form.getByRole('button', { name: '立即充值' }).click()
    }
    const orderOf = (phone: SimulatedPhone, method: string) =>
      (requestsTo(phone, '/deposit/post').at(-1)!.answer as { data: Record<string, Record<string, unknown>> }).data[method]!

    it('reaches "支付成功" and the My tab when Alipay\'s SDK answers 9000', async () => {
      const phone = await startPhone({ alipayStatus: '9000' })
      await deposit(phone, '支付宝')
      await pressDialogButton(phone.page, '支付成功', '确定')
      await screen(phone.page, '/pages/my/index').waitFor()
      const order = orderOf(phone, 'alipay')
      const expected = Object.entries(order)
        .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
        .join('&')
      expect((await phone.calls('VelunarAlipay', 'pay'))[0]!.options).toEqual({ orderString: expected })
    })

    it("reports what Alipay's SDK said when the payer cancelled, and stays on the form", async () => {
      const phone = await startPhone({ alipayStatus: '6001' })
      await deposit(phone, '支付宝')
      await pressDialogButton(phone.page, '支付未成功{"code":"6001","message":"用户中途取消"}', '确定')
      await screen(phone.page, '/pages/my/deposit/post').waitFor()
      expect(await screen(phone.page, '/pages/my/deposit/post').locator('.deposit__field input').inputValue()).toBe('10')
    })

    it('hands the WeChat Pay app parameters to the WeChat SDK and reports its failure', async () => {
      const phone = await startPhone({ wechatError: { message: 'User cancelled', code: '-2' } })
      await deposit(phone, '微信')
      await pressDialogButton(phone.page, '支付未成功{"code":"-2","message":"User cancelled"}', '确定')
      const order = orderOf(phone, 'weixin')
      const text = (name: string) => String(order[name] ?? '')
      expect((await phone.calls('CapacitorWechat', 'sendPaymentRequest'))[0]!.options).toEqual({
        partnerId: text('partnerid'),
        prepayId: text('prepayid'),
        nonceStr: text('noncestr'),
        timeStamp: text('timestamp'),
        package: text('package'),
        sign: text('sign'),
      })

      await phone.set({ wechatError: undefined })
      await phone.page.locator('.deposit__action button').click()
      await pressDialogButton(phone.page, '支付成功', '确定')
      await screen(phone.page, '/pages/my/index').waitFor()
    })

    it('starts no WeChat payment while WeChat is not installed', async () => {
      const phone = await startPhone({ wechatInstalled: false })
      await deposit(phone, '微信')
      await pressDialogButton(phone.page, '当前设备不支持该支付方式', '确定')
      expect(await phone.calls('CapacitorWechat', 'sendPaymentRequest')).toEqual([])
    })
  })

  it("has the payee confirm a WeChat transfer in WeChat with the service's merchant, app and package", async () => {
    const payeePhone = '13700000003'
    const payee = await api.register(payeePhone, password)
    await service.ops('credit', payeePhone, '20')
    await api.bindWechat(payee, '钱七')
    await api.call('/cash/apply', { platform: 'weixin', money: '10' }, payee)
    const cash = (await service.ops('cashes', 'pending')).split('\n').find((line) => line.includes('(钱七)'))!
    expect(await service.ops('payout', cash.slice(1, cash.indexOf(' ')), 'pay')).toContain('transfer waiting')

    const phone = await startPhone({ secure: { session: stored(payee) }, transferErrCode: -2 })
    await openLink(phone, 'quelt://pages/my/cash/list')
    const row = screen(phone.page, '/pages/my/cash/list').locator('.cash-row', { hasText: '¥10.00' })
    await expect.poll(() => row.locator('.cash-row__state').textContent()).toBe('待确认收款')
    await shot(phone.page, 'native-transfer-waiting')
    await row.getByRole('button', { name: '确认收款' }).click()
    await pressDialogButton(phone.page, '未完成确认收款{"code":"-2","message":"已取消确认收款"}', '确定')
    expect(await row.locator('.cash-row__state').textContent()).toBe('待确认收款')
    const listed = requestsTo(phone, '/cash/list').at(-1)!.answer as { data: Array<{ confirm?: Record<string, string> }> }
    const { mchId, appId, package: pack } = listed.data[0]!.confirm!
    const query = `mchId=${encodeURIComponent(mchId!)}&appId=${encodeURIComponent(appId!)}&package=${encodeURIComponent(pack!)}`
    expect((await phone.calls('VelunarWechatBusiness', 'openBusinessView'))[0]!.options).toEqual({
      businessType: 'requestMerchantTransfer',
      query,
    })

    await phone.set({ transferErrCode: undefined })
    const lists = requestsTo(phone, '/cash/list').length
    await row.getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => row.locator('.cash-row__state').textContent()).toBe('已到账')
    expect(requestsTo(phone, '/cash/list').length).toBe(lists + 1)
    await expect(row.getByRole('button', { name: '确认收款' }).count()).resolves.toBe(0)
  })

  describe('gets the WeChat login code from the WeChat SDK', () => {
    it("authorizes with the service's scope and state and binds with the code", async () => {
      const phone = await startPhone({ wechatCode: 'code-from-wechat' })
      await openLink(phone, 'quelt://pages/my/setting/ebank')
      const form = screen(phone.page, '/pages/my/setting/ebank')
      await form.getByPlaceholder('提现付款会核对真实姓名').fill('张三')
      await form.getByRole('button', { name: '立即去授权' }).click()
      await form.getByRole('button', { name: '已授权' }).waitFor()
      const options = (requestsTo(phone, '/oauth/authorize')[0]!.answer as { data: { weixin: { scope: string; state: string } } }).data
        .weixin
      expect((await phone.calls('CapacitorWechat', 'auth'))[0]!.options).toEqual({ scope: options.scope, state: options.state })
      await form.getByRole('button', { name: '确定绑定' }).click()
      await pressDialogButton(phone.page, '真实姓名不对提现将会失败', '确定')
      await expect
        .poll(() => requestsTo(phone, '/ebank/bindopenid').map((r) => r.data))
        .toEqual([{ name: '张三', platform: 'weixin', code: 'code-from-wechat' }])
    })

    it("shows the SDK's failure", async () => {
      const phone = await startPhone({ wechatError: { message: 'WeChat is not installed', code: 'WECHAT_NOT_INSTALLED' } })
      await openLink(phone, 'quelt://pages/my/setting/ebank')
      await screen(phone.page, '/pages/my/setting/ebank').getByRole('button', { name: '立即去授权' }).click()
      await pressDialogButton(
        phone.page,
        '授权失败：{"errMsg":"authorize:fail WeChat is not installed","code":"WECHAT_NOT_INSTALLED"}',
        '确定',
      )
    })
  })
})
