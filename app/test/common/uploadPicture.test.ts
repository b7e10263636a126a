import { beforeEach, describe, expect, it, vi } from 'vitest'
import { objectKey, uploadPicture } from '../../src/common/uploadPicture'
import { picture, type ChosenPicture } from '../../src/platform/picture'
import { chosenPicture, scriptPictureStore } from '../pictureStore'
import { openDialog, pressDialog, raw, scriptService, serviceOrigin, settle, toastText, type Script } from '../screen'

vi.mock('../../src/platform/picture', () => ({ picture: { choose: vi.fn() } }))

const token = { status: 'success', data: 'ak:sig:policy' }

beforeEach(() => {
  vi.mocked(picture.choose).mockResolvedValue(chosenPicture('IMG_0001.JPG', 'data:image/jpeg;base64,/9j/4AAQ'))
})

async function upload() {
  const result = uploadPicture({ indicator: true })
  await settle()
  return result
}

describe('the object key', () => {
  it.each([
    ['IMG_0001.JPG', '.jpg'],
    ['photo.2024.Png', '.png'],
    ['NODOT', '.nodot'],
  ])('names %s with the extension %s in lower case', (name, extension) => {
    const key = objectKey(name)
    expect(key.endsWith(extension)).toBe(true)
    expect(key).toMatch(/^[a-z0-9]{10,}\.[a-z0-9.]+$/)
  })
})

describe('the picture upload', () => {
  it('asks for a token and sends the base64 bytes to the store under a fresh key', async () => {
    const service = scriptService({ '/qiniu/token': token })
    const uploads = scriptPictureStore()

    const key = await upload()

    expect(service.callsTo('/qiniu/token')).toHaveLength(1)
    const [sent] = uploads
    expect(sent!.url).toBe(`${serviceOrigin}/putb64/-1/key/${btoa(key!)}`)
    expect(sent!.key).toBe(key)
    expect(key).toMatch(/^[a-z0-9]+\.jpg$/)
    expect(sent!.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'UpToken ak:sig:policy' })
    expect(sent!.body).toBe('/9j/4AAQ')
    expect(openDialog()).toBeUndefined()
    expect(toastText()).toBeUndefined()
  })

  it('gives two uploads of one picture two keys', async () => {
    scriptService({ '/qiniu/token': token })
    const uploads = scriptPictureStore()
    const first = await upload()
    const second = await upload()
    expect(first).not.toBe(second)
    expect(uploads.map((sent) => sent.key)).toEqual([first, second])
  })

  it('shows "上传中..." while the upload is under way', async () => {
    scriptService({ '/qiniu/token': token })
    let answer: (reply: Response) => void = () => undefined
    const service = globalThis.fetch
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/putb64/') ? new Promise<Response>((resolve) => (answer = resolve)) : service(input, init),
    )
    const result = uploadPicture({ indicator: true })
    await settle()
    expect(toastText()).toBe('上传中...')
    answer(new Response('{"key":"k.jpg"}'))
    expect(await result).toBe('k.jpg')
    await settle()
    expect(toastText()).toBeUndefined()
  })

  it('ends without a word when the user chooses nothing', async () => {
    const service = scriptService({ '/qiniu/token': token })
    vi.mocked(picture.choose).mockResolvedValue(undefined)
    expect(await upload()).toBeUndefined()
    expect(service.calls).toEqual([])
    expect(openDialog()).toBeUndefined()
  })

  const failingFile = (failure: 'open' | 'read'): ChosenPicture => ({
    name: 'a.png',
    open: async () => {
      if (failure === 'open') throw new Error('gone')
      return { readAsDataUrl: async () => Promise.reject(new Error('unreadable')) }
    },
  })

  it.each<[string, Partial<{ file: ChosenPicture; token: Script; store: ReturnType<typeof raw> | null }>, string]>([
    ['the file cannot be opened', { file: failingFile('open') }, '获取文件对象失败'],
    ['the file cannot be read', { file: failingFile('read') }, '文件加载失败unreadable'],
    ['the token is refused', { token: { status: 'fail', msg: '请先登录' } }, 'TOKEN获取失败请先登录'],
    ['the token call gets no answer', { token: null }, '网络请求错误，请稍候再试！'],
    ['the store refuses the token', { store: raw(401, '{"error":"bad token"}') }, '文件上传失败{"error":"bad token"}'],
    ['the store gives no answer', { store: null }, '文件上传失败Failed to fetch'],
  ])('reports when %s, with the indicator down', async (_case, script, message) => {
    if (script.file) vi.mocked(picture.choose).mockResolvedValue(script.file)
    scriptService({ '/qiniu/token': script.token === undefined ? token : script.token })
    scriptPictureStore(() => (script.store === undefined ? raw(200, '{"key":"x.png"}') : script.store))

    const result = uploadPicture({ indicator: true })
    await settle()
    expect(openDialog()?.text).toBe(message)
    expect(toastText()).toBeUndefined()
    await pressDialog()
    expect(await result).toBeUndefined()
  })
})
