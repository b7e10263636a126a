import { describe, expect, it } from 'vitest'
import { toWebpAddresses } from '../../staticPictures'
import { iconsInUse } from '../../vantStyles'

describe('the build', () => {
  it('keeps the icons the code names and the families it puts together', () => {
    const code = [
      'h(Icon, { name: "search" })',
      "const eye = masked ? 'closed-eye' : 'eye-o'",
      'const arrow = `arrow-${direction}`',
      // Only as part of a longer text, which draws no icon.
      'const hint = "search the plus side"',
    ].join('\n')
    const names = ['search', 'closed-eye', 'eye-o', 'arrow-up', 'arrow-left', 'arrow', 'plus', 'close']
    expect([...iconsInUse(names, code)].sort()).toEqual(['arrow-left', 'arrow-up', 'closed-eye', 'eye-o', 'search'])
  })

  it('asks for the WebP copies of the app’s own pictures only', () => {
    expect(toWebpAddresses('src:"/static/task_bonus.png",icon:`/static/join_${e.key}.png`')).toBe(
      'src:"/static/task_bonus.webp",icon:`/static/join_${e.key}.webp`',
    )
    expect(toWebpAddresses('.tab{background-image:url(/static/tabbar_index.png)}')).toBe(
      '.tab{background-image:url(/static/tabbar_index.webp)}',
    )
    const others = 'src:"/files/type.share.png",img:"https://cdn.example.com/static/a.png?x=1",name:"picture.png"'
    expect(toWebpAddresses(others)).toBe(others)
  })
})
