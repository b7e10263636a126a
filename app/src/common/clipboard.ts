import { clipboard } from '../platform'
import { successToast } from './dialogs'

/** Copies a text to the system clipboard, then shows "复制成功". */
export async function copyText(text: string): Promise<void> {
  await clipboard.copy(text)
  successToast('复制成功')
}
