import { globalData } from '../app/globalData'

/** Widths asked of the picture store go up in these steps, so that few sizes of one picture are made and kept. */
const widthStep = 100

/**
 * A picture of the attachment store as WebP at the width it is drawn at (`cssWidth` CSS pixels on this screen);
 * any other address, or one that already asks for a size, is left as it is.
 */
export function sizedPicture(url: string, cssWidth: number): string {
  const store = globalData.attach.gateway
  if (!store || !url.startsWith(`${store}/`) || url.includes('?')) return url
  const pixels = Math.ceil((cssWidth * (window.devicePixelRatio || 1)) / widthStep) * widthStep
  return `${url}?imageView2/2/w/${pixels}/format/webp`
}
