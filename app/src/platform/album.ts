import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import { appSettings } from '../app/settings'
import { isNative } from './native'

/** A file fetched from an address, ready to be saved. */
export interface DownloadedFile {
  name: string
  /** Where the file is: a local path on phones, an object address in the browser. */
  location: string
}

export interface Album {
  /** Fetches the file at an address; rejects when it does not arrive. */
  download(url: string): Promise<DownloadedFile>
  /** Puts a downloaded picture into the phone's photo album (the browser saves it as a download). */
  savePicture(file: DownloadedFile): Promise<void>
}

function fileName(url: string): string {
  const last = new URL(url, location.href).pathname.split('/').pop()
  return last || 'picture.png'
}

const web: Album = {
  async download(url) {
    const response = await fetch(url)
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    return { name: fileName(url), location: URL.createObjectURL(await response.blob()) }
  },
  async savePicture(file) {
    const link = document.createElement('a')
    link.href = file.location
    link.download = file.name
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(file.location), 1000)
  },
}

// Android saves only into a named album, so the app keeps one of its own.
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === appSettings.name)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: appSettings.name })
  const made = await find()
  if (!made) throw new Error('album not created')
  return made
}

const native: Album = {
  async download(url) {
    const name = fileName(url)
    const { path } = await Filesystem.downloadFile({
      url,
      path: `downloads/${Date.now()}-${name}`,
      directory: Directory.Cache,
      recursive: true,
    })
    if (!path) throw new Error('no file')
    return { name, location: path }
  },
  async savePicture(file) {
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined
    await Media.savePhoto({ path: file.location, albumIdentifier })
  },
}

export const album: Album = isNative ? native : web
