import { describe, expect, it } from 'vitest'
import { mountScreen, openDialog, scriptService, type ScriptedEnvelope } from '../../screen'

describe('the notice', () => {
  it('asks for the notice the route names and shows its sanitised content under "公告"', async () => {
    const service = scriptService({
      '/notice/detail': {
        status: 'success',
        data: { title: '春节安排', content: '<p>春节<i>放假</i></p><a href="javascript:alert(1)">x</a>' },
      },
    })
    const { entry, element } = await mountScreen('/pages/notice/detail', { id: '7' })
    expect(service.callsTo('/notice/detail')[0]!.body).toEqual({ id: '7' })
    expect(element().find('.notice-detail .rich-text').html()).toContain('<p>春节<i>放假</i></p><a>x</a>')
    expect(entry.title.value).toBe('公告')
  })

  it.each<[string, ScriptedEnvelope]>([
    ['a refusal', { status: 'fail', msg: '公告不存在' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('shows %s as a notice dialog', async (_, reply) => {
    scriptService({ '/notice/detail': reply })
    const { element } = await mountScreen('/pages/notice/detail', { id: '9' })
    expect(openDialog()?.text).toBe(reply.msg)
    expect(element().find('.notice-detail').exists()).toBe(false)
  })
})
