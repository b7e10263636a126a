import { globalData } from '../app/globalData'
import { uploadOrigin } from '../app/settings'
import { http } from '../platform/http'
import { picture, type ChosenPicture, type PictureFile } from '../platform/picture'
import { syncrequest } from './base'
import { hideLoading, notice, showLoading } from './dialogs'
import { errorText } from './errorText'

const randomPart = (skip: number) => Math.random().toString(36).slice(skip)

/** The name a picture is stored under: a random part, ".", the file name's extension in lower case. */
export function objectKey(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  return `${randomPart(2)}${randomPart(2)}${randomPart(3)}.${extension}`
}

/** The address a stored picture is shown at. */
export function pictureAddress(key: string): string {
  return `${globalData.attach.gateway}/${key}`
}

type Sent = { ok: true; body: string; status: number } | { ok: false; error: unknown }

async function send(key: string, token: string, base64: string): Promise<Sent> {
  try {
    const answer = await http.send({
      url: `${uploadOrigin(globalData.attach.gateway)}/putb64/-1/key/${btoa(key)}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `UpToken ${token}` },
      body: base64,
    })
    return { ok: true, status: answer.status, body: answer.text }
  } catch (error) {
    return { ok: false, error }
  }
}

function storedKey(body: string): string | undefined {
  try {
    const key: unknown = JSON.parse(body)?.key
    return typeof key === 'string' && key !== '' ? key : undefined
  } catch {
    return undefined
  }
}

/** Token, key and upload for a data address already read; each failure is told in its own words. */
async function store(fileName: string, dataUrl: string, takeDown: () => void): Promise<string | undefined> {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const answer = await syncrequest({ path: '/qiniu/token' })
  if (!answer) return undefined
  if (answer.data.status !== 'success') {
    takeDown()
    await notice(`TOKEN获取失败${answer.data.msg}`)
    return undefined
  }
  const sent = await send(objectKey(fileName), String(answer.data.data), base64)
  const key = sent.ok && sent.status === 200 ? storedKey(sent.body) : undefined
  takeDown()
  if (key) return key
  await notice(`文件上传失败${sent.ok ? sent.body : errorText(sent.error)}`)
  return undefined
}

/**
 * Lets the user choose a picture and stores it in the picture store; gives its object key, or
 * undefined when the user chose none or a failure was already shown.
 */
export async function uploadPicture(options: { indicator: boolean }): Promise<string | undefined> {
  const chosen: ChosenPicture | undefined = await picture.choose()
  if (!chosen) return undefined
  let file: PictureFile
  try {
    file = await chosen.open()
  } catch {
    await notice('获取文件对象失败')
    return undefined
  }
  let dataUrl: string
  try {
    dataUrl = await file.readAsDataUrl()
  } catch (error) {
    await notice(`文件加载失败${errorText(error)}`)
    return undefined
  }
  if (!options.indicator) return store(chosen.name, dataUrl, () => undefined)
  showLoading('上传中...')
  try {
    return await store(chosen.name, dataUrl, hideLoading)
  } finally {
    hideLoading()
  }
}
