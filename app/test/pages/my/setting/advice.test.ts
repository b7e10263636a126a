import { describe, expect, it } from 'vitest'
import { front } from '../../../../src/app/shellState'
import { mountScreen, openDialog, pressDialog, scriptService, settle, type ScriptedEnvelope } from '../../../screen'

async function openAdvice(reply: ScriptedEnvelope) {
  const service = scriptService({ '/advice/post': reply })
  const screen = await mountScreen('/pages/my/setting/advice')
  const title = () => screen.element().find<HTMLInputElement>('input')
  const content = () => screen.element().find<HTMLTextAreaElement>('textarea')
  const submit = async () => {
    await screen.element().find('.advice__submit').trigger('click')
    await settle()
  }
  return { service, title, content, submit }
}

describe('the feedback screen', () => {
  it('sends the texts as typed under "tite" with an empty picture, and empties them once the notice is dismissed', async () => {
    const advice = await openAdvice({ status: 'success', msg: '提交成功，感谢您的宝贵意见' })
    expect(advice.title().attributes('placeholder')).toBe('建议意见标题')
    expect(advice.content().attributes('placeholder')).toBe('建议意见内容区')
    await advice.title().setValue(' 建议 ')
    await advice.content().setValue('希望增加夜间模式')
    await advice.submit()
    expect(advice.service.callsTo('/advice/post')[0]!.body).toEqual({ tite: ' 建议 ', content: '希望增加夜间模式', image: '' })
    expect(openDialog()?.text).toBe('提交成功，感谢您的宝贵意见')
    expect(advice.title().element.value).toBe(' 建议 ')
    await pressDialog()
    expect([advice.title().element.value, advice.content().element.value]).toEqual(['', ''])
  })

  it.each<[string, ScriptedEnvelope]>([
    ['a refusal', { status: 'fail', msg: '请填写建议意见内容' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('shows %s as a notice and keeps the texts', async (_, reply) => {
    const advice = await openAdvice(reply)
    await advice.title().setValue('标题')
    await advice.submit()
    expect(openDialog()?.text).toBe(reply.msg)
    await pressDialog()
    expect(advice.title().element.value).toBe('标题')
    expect(front()!.route.path).toBe('/pages/my/setting/advice')
  })

  it('sends empty feedback too, leaving the judgement to the service', async () => {
    const advice = await openAdvice({ status: 'fail', msg: '请填写建议意见标题' })
    await advice.submit()
    expect(advice.service.callsTo('/advice/post')[0]!.body).toEqual({ tite: '', content: '', image: '' })
  })
})
