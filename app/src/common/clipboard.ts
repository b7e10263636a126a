import { clipboard } from '../platform'
import { successToast } from './dialogs'

/** Copies a text to the system clipboard, then shows "复制成功"; a refused copy shows nothing. */
export async function copyText(text: string): Promise<void> {
  try {
    await clipboard.copy(text)
  } catch {
    return
  }
  successToast('复制成功')
}
