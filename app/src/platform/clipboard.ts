import { isNative } from './native'

export interface Clipboard {
  copy(text: string): Promise<void>
}

const web: Clipboard = {
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
    // Pages served over plain HTTP have no clipboard API; the selection command still works there.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  },
}

const native: Clipboard = {
  copy: async (text) => (await import('@capacitor/clipboard')).Clipboard.write({ string: text }),
}

export const clipboard: Clipboard = isNative ? native : web
