import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { stack } from '../../../../src/app/shellState'
import { picture } from '../../../../src/platform/picture'
import { chosenPicture, scriptPictureStore } from '../../../pictureStore'
import { attachAddress, openDialog, raw, serviceAddress, toastText, type Script } from '../../../screen'
import { openForm } from '../../account/form'

vi.mock('../../../../src/platform/picture', () => ({ picture: { choose: vi.fn() } }))

const current = 'http://pics.test/old face.png'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
  globalData.attach.gateway = attachAddress
  vi.mocked(picture.choose).mockResolvedValue(chosenPicture('face.JPG'))
})

async function open(modify: Script, store?: Parameters<typeof scriptPictureStore>[0]) {
  const form = await openForm(
    '/pages/my/info/avatar',
    { '/qiniu/token': { status: 'success', data: 'ak:sig' }, '/user/modify': modify },
    { avatar: current },
  )
  const uploads = scriptPictureStore(store)
  const shown = () => form.inFront().find('.avatar-screen__picture img').attributes('src')
  return { ...form, uploads, shown }
}

describe('the avatar screen', () => {
  it('stores the picture, shows it, then gives its key to the profile, without an indicator', async () => {
    const order: string[] = []
    const avatar = await open(
      () => (order.push('/user/modify'), { status: 'success', msg: '修改成功' }),
      (key) => (order.push('upload'), raw(200, JSON.stringify({ key }))),
    )
    expect(avatar.shown()).toBe(current)
    await avatar.tap('.van-nav-bar__right')
    const [upload] = avatar.uploads
    expect(upload!.key).toMatch(/\.jpg$/)
    expect(avatar.service.callsTo('/qiniu/token')).toHaveLength(1)
    expect(order).toEqual(['upload', '/user/modify'])
    expect(avatar.sent('/user/modify')).toEqual({ field: 'avatar', value: upload!.key })
    expect(avatar.shown()).toBe(`${attachAddress}/${upload!.key}`)
    expect(openDialog()).toBeUndefined()
    expect(toastText()).toBeUndefined()
  })

  it('keeps the new picture on screen when the profile refuses it', async () => {
    const avatar = await open({ status: 'fail', msg: '头像图片不存在，请重新上传' })
    await avatar.tap('.van-nav-bar__right')
    expect(openDialog()?.text).toBe('头像图片不存在，请重新上传')
    expect(avatar.shown()).toBe(`${attachAddress}/${avatar.uploads[0]!.key}`)
  })

  it('keeps the old picture and changes nothing when the upload fails', async () => {
    const avatar = await open({ status: 'success' }, () => raw(401, 'bad token'))
    await avatar.tap('.van-nav-bar__right')
    expect(openDialog()?.text).toBe('文件上传失败bad token')
    expect(avatar.shown()).toBe(current)
    expect(avatar.service.callsTo('/user/modify')).toHaveLength(0)
  })

  it('shows the picture in the viewer and goes back from its bar', async () => {
    const avatar = await open({ status: 'success' })
    await avatar.tap('.avatar-screen__picture')
    expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe(current)
    await avatar.tap('.van-nav-bar__left')
    expect(stack).toHaveLength(0)
  })
})
