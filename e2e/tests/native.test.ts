// The Android app's native branches in Chromium with a simulated Android side (../support/native).
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../support/browser'
import { simulatedPhone } from '../support/native'
import { startService, type RunningService } from '../support/service'

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the Android app', () => {
  it('starts on the simulated phone', async () => {
    const phone = await simulatedPhone(browser, service, { preferences: { agreement: '1' } })
    phone.page.on('console', (m) => console.log('console:', m.text()))
    phone.page.on('pageerror', (e) => console.log('pageerror:', e.message))
    await phone.page.goto(`${service.url}/`)
    await phone.page.locator('.van-tabbar').waitFor()
    await phone.page.waitForTimeout(2000)
    console.log(phone.nativeRequests.map((r) => r.url))
    console.log(phone.pageRequests)
    console.log((await phone.calls()).map((c) => `${c.plugin}.${c.method}`))
    await phone.page.screenshot({ path: '/tmp/nt/start.png' })
  })
})
