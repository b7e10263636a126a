import { album } from '../platform/album'
import { notice, successToast } from './dialogs'
import { errorText } from './errorText'

/** Downloads the picture at an address and puts it into the phone's photo album. */
export async function saveQrcode(url: string): Promise<void> {
  let file
  try {
    file = await album.download(url)
  } catch (error) {
    await notice(`文件下载失败${errorText(error)}`)
    return
  }
  try {
    await album.savePicture(file)
  } catch (error) {
    await notice(`文件保存失败${errorText(error)}`)
    return
  }
  successToast('保存成功')
}
