import { describe, expect, it } from 'vitest'
import { globalData } from '../../src/app/globalData'
import { sizedPicture } from '../../src/common/sizedPicture'

describe('sizedPicture', () => {
  it.each([
    ['a stored picture at 1x', 'https://files.example/b.png', 375, 1, 'https://files.example/b.png?imageView2/2/w/400/format/webp'],
    ['a stored picture at 2.75x', 'https://files.example/b.png', 393, 2.75, 'https://files.example/b.png?imageView2/2/w/1100/format/webp'],
    [
      'a picture that already asks for a size',
      'https://files.example/b.png?imageView2/0/w/600',
      375,
      2,
      'https://files.example/b.png?imageView2/0/w/600',
    ],
    ['a picture elsewhere', 'https://cdn.example/b.png', 375, 2, 'https://cdn.example/b.png'],
    ['an address that only begins like the store', 'https://files.examplex/b.png', 375, 2, 'https://files.examplex/b.png'],
  ])('%s', (_, url, width, ratio, expected) => {
    globalData.attach.gateway = 'https://files.example'
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true })
    expect(sizedPicture(url, width)).toBe(expected)
  })

  it('leaves every address alone while the store is unknown', () => {
    globalData.attach.gateway = ''
    expect(sizedPicture('/static/banner.png', 375)).toBe('/static/banner.png')
  })
})
