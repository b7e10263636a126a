import { describe, expect, it } from 'vitest'
import { safeRichText } from '../../src/common/richText'

describe('safeRichText', () => {
  it.each([
    [
      'keeps formatting',
      '<p><b>粗体</b><span style="color: #e8412c">红字</span></p>',
      '<p><b>粗体</b><span style="color: #e8412c">红字</span></p>',
    ],
    ['keeps pictures', '<img src="https://example.com/a.png" alt="示例">', '<img src="https://example.com/a.png" alt="示例">'],
    ['drops scripts', '<p>说明</p><script>alert(1)</script>', '<p>说明</p>'],
    ['drops event handlers', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['drops script addresses', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['drops style sheets that would restyle the app', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['drops forms, keeping their words', '<form action="https://evil.example"><input name="p"><button>提交</button></form>', '提交'],
    ['drops frames', '<iframe src="https://evil.example"></iframe>', ''],
    [
      'opens links outside the app',
      '<a href="https://example.com">官网</a>',
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">官网</a>',
    ],
  ])('%s', (_, html, safe) => {
    expect(safeRichText(html)).toBe(safe)
  })

  it.each([undefined, null, 3, ''])('renders %j as nothing', (value) => {
    expect(safeRichText(value)).toBe('')
  })
})
