import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { isNative } from './native'

/** A picture the user chose, kept among the app's files. */
export interface ChosenPicture {
  /** The file name, extension included. */
  name: string
  /** Opens the kept file; rejects when it cannot be opened. */
  open(): Promise<PictureFile>
}

export interface PictureFile {
  /** The bytes as a "data:" address holding base64; rejects when the file cannot be read. */
  readAsDataUrl(): Promise<string>
}

export interface PicturePicker {
  /** Lets the user choose one picture; undefined when they chose none or it could not be kept. */
  choose(): Promise<ChosenPicture | undefined>
  /**
   * Reports, once, the route that had the picker open when the system ended the app; the picture
   * chosen then is kept, and the next `choose` gives it without opening the picker again.
   */
  onRestored(handler: (route: string) => void): void
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

const web: PicturePicker = {
  choose() {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const done = (file: File | undefined) => {
        input.remove()
        resolve(file && { name: file.name, open: async () => ({ readAsDataUrl: () => readBlob(file) }) })
      }
      input.addEventListener('change', () => done(input.files?.[0]))
      input.addEventListener('cancel', () => done(undefined))
      document.body.appendChild(input)
      input.click()
    })
  },
  onRestored() {},
}

/** Keeps the picker's copy, which may be temporary, among the app's files. */
async function keep(photo: Photo): Promise<ChosenPicture | undefined> {
  if (!photo.path) return undefined
  const name = photo.path.split('/').pop() || `picture.${photo.format}`
  const kept = await Filesystem.copy({ from: photo.path, to: `pictures/${Date.now()}-${name}`, toDirectory: Directory.Data }).catch(
    () => undefined,
  )
  if (!kept) return undefined
  return {
    name,
    async open() {
      await Filesystem.stat({ path: kept.uri })
      return {
        async readAsDataUrl() {
          const { data } = await Filesystem.readFile({ path: kept.uri })
          const base64 = typeof data === 'string' ? data : (await readBlob(data)).split(',')[1]
          return `data:image/${photo.format};base64,${base64}`
        },
      }
    },
  }
}

// The web view's own storage outlives the app's end; the route is the screen address after "#".
const pickingKey = 'picking-route'
let restoredPicture: Promise<ChosenPicture | undefined> | undefined

const native: PicturePicker = {
  async choose() {
    const waiting = restoredPicture
    restoredPicture = undefined
    if (waiting) return waiting
    localStorage.setItem(pickingKey, location.hash.slice(1))
    const photo = await Camera.getPhoto({ source: CameraSource.Prompt, resultType: CameraResultType.Uri, quality: 90 })
      .catch(() => undefined)
      .finally(() => localStorage.removeItem(pickingKey))
    return photo && keep(photo)
  },
  onRestored(handler) {
    // Android may end the app while the camera or album is in front; the pick then arrives with the restart.
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appRestoredResult', (event) => {
        const route = localStorage.getItem(pickingKey)
        localStorage.removeItem(pickingKey)
        if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success || !route) return
        restoredPicture = keep(event.data as Photo)
        handler(route)
      }),
    )
  },
}

export const picture: PicturePicker = isNative ? native : web
