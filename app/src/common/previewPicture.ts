import { showImagePreview } from 'vant'

/** Opens the full-screen viewer on one picture, at the address it is shown at. */
export function previewPicture(url: string): void {
  showImagePreview({ images: [url], showIndex: false, closeable: true })
}
