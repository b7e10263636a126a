import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { stack } from '../../../../src/app/shellState'
import { openDialog, serviceAddress, type Script } from '../../../screen'
import { openForm } from '../../account/form'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

async function open(gender: string, answer: Script = { status: 'success', msg: '修改成功' }) {
  const form = await openForm('/pages/my/info/gender', { '/user/modify': answer }, { gender })
  const selected = () =>
    form
      .inFront()
      .findAll('.van-cell')
      .filter((row) => row.find('.van-radio__icon--checked').exists())
      .map((row) => row.text())
  return { ...form, selected }
}

describe('the gender screen', () => {
  it.each([
    ['1', ['男']],
    ['2', ['女']],
    ['0', []],
  ])('given %s selects %j and sends it unchanged', async (gender, rows) => {
    const screen = await open(gender)
    expect(screen.selected()).toEqual(rows)
    await screen.tap('.fields-form__submit')
    expect(screen.sent('/user/modify')).toEqual({ field: 'gender', value: gender })
    expect(stack).toHaveLength(0)
  })

  it('sends the row chosen, and stays with a refusal', async () => {
    const screen = await open('0', { status: 'fail', msg: '性别选项无效' })
    await screen.tap('.van-cell', '女')
    expect(screen.selected()).toEqual(['女'])
    await screen.tap('.fields-form__submit')
    expect(screen.sent('/user/modify')).toEqual({ field: 'gender', value: '2' })
    expect(openDialog()?.text).toBe('性别选项无效')
    expect(stack).toHaveLength(1)
  })
})
