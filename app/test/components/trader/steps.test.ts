import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { globalData } from '../../../src/app/globalData'
import type { StepRecord } from '../../../src/common/records'
import { uploadPicture } from '../../../src/common/uploadPicture'
import StepCards from '../../../src/components/trader/StepCards.vue'
import StepEditor from '../../../src/components/trader/StepEditor.vue'
import { attachAddress, openDialog, pressDialog, settle } from '../../screen'

vi.mock('../../../src/common/uploadPicture', async (original) => ({
  ...(await original<typeof import('../../../src/common/uploadPicture')>()),
  uploadPicture: vi.fn(),
}))

const qrcode: StepRecord = { title: '扫码下载', type: 'qrcode', content: 'code.png' }
const copy: StepRecord = { title: '复制口令', type: 'copytext', content: '口令123' }
const input: StepRecord = { title: '填写昵称', type: 'input', content: '' }

let unmount = () => {}
afterEach(() => unmount())

/** The two pieces as a form holds them, over one list of steps. */
async function mountSteps(initial: StepRecord[] = []) {
  globalData.attach.gateway = attachAddress
  const steps = ref<StepRecord[]>(initial)
  const editor = ref<InstanceType<typeof StepEditor>>()
  const Form = defineComponent(() => () => [
    h(StepCards, {
      steps: steps.value,
      'onUpdate:steps': (next: StepRecord[]) => (steps.value = next),
      onEdit: (index: number) => editor.value?.edit(index),
    }),
    h(StepEditor, { ref: editor, steps: steps.value, 'onUpdate:steps': (next: StepRecord[]) => (steps.value = next) }),
  ])
  const wrapper = mount(Form, { attachTo: document.body })
  unmount = () => wrapper.unmount()
  await settle()
  const editorBox = () => document.querySelector<HTMLElement>('.step-editor')
  const field = (selector: string) => editorBox()!.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  return {
    steps,
    wrapper,
    titles: () => wrapper.findAll('.step-view__title').map((title) => title.text()),
    editorOpen: () => !!editorBox() && editorBox()!.style.display !== 'none' && !/-leave-/.test(editorBox()!.className),
    /** Chooses a kind in the "添加步骤" picker. */
    async chooseKind(label: string) {
      await wrapper.find('.step-editor__add').trigger('click')
      await settle()
      const item = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((option) => option.textContent === label)!
      item.click()
      await settle()
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await settle()
    },
    async type(text: string, selector = 'input') {
      const element = field(selector)
      element.value = text
      element.dispatchEvent(new Event('input'))
      await settle()
    },
    value: (selector = 'input') => field(selector).value,
    async press(label: string) {
      ;[...editorBox()!.querySelectorAll<HTMLElement>('.dialog-buttons button, .step-editor__close')]
        .find((button) => button.textContent === label || (label === '×' && button.classList.contains('step-editor__close')))!
        .click()
      await settle()
    },
    async control(index: number, label: string) {
      const card = wrapper.findAll('.step-cards__card')[index]!
      await card
        .findAll('.step-cards__controls button')
        .find((button) => button.text() === label)!
        .trigger('click')
      await settle()
    },
  }
}

describe('the step editor', () => {
  it('adds a step of the chosen kind carrying only its title, kind and content', async () => {
    const form = await mountSteps([{ ...qrcode, sid: 7, no: 1 }])
    await form.chooseKind('文本描述(网址、口令、邀请码等)')
    expect(form.editorOpen()).toBe(true)
    expect(form.value()).toBe('')
    await form.type('复制口令')
    await form.type('口令123', 'textarea')
    await form.press('添加')
    expect(form.editorOpen()).toBe(false)
    expect(form.steps.value).toEqual([{ ...qrcode, sid: 7, no: 1 }, copy])
    expect(form.titles()).toEqual(['扫码下载', '复制口令'])
  })

  it.each([
    ['an empty title', '', '口令', '步骤标题必须填写'],
    ['an empty text', '复制口令', '', '步骤内容不能为空'],
  ])('refuses %s and keeps what was typed', async (_, title, text, message) => {
    const form = await mountSteps()
    await form.chooseKind('文本描述(网址、口令、邀请码等)')
    await form.type(title)
    await form.type(text, 'textarea')
    await form.press('添加')
    expect(openDialog()?.text).toBe(message)
    await pressDialog()
    expect(form.editorOpen()).toBe(true)
    expect([form.value(), form.value('textarea')]).toEqual([title, text])
    expect(form.steps.value).toEqual([])
  })

  it('refuses a picture step without a picture and takes the uploaded key as its content', async () => {
    const form = await mountSteps()
    await form.chooseKind('二维码')
    await form.type('扫码下载')
    await form.press('添加')
    expect(openDialog()?.text).toBe('步骤内容不能为空')
    await pressDialog()

    vi.mocked(uploadPicture).mockResolvedValueOnce('code.png')
    document.querySelector<HTMLElement>('.step-editor__picture')!.click()
    await settle()
    expect(uploadPicture).toHaveBeenCalledWith({ indicator: true })
    expect(document.querySelector('.step-editor__picture img')?.getAttribute('src')).toBe(`${attachAddress}/code.png?imageView2/0/w/240`)
    await form.press('添加')
    expect(form.steps.value).toEqual([qrcode])
    expect(form.wrapper.find('.step-view__picture img').attributes('src')).toBe(`${attachAddress}/code.png?imageView2/0/w/600`)
  })

  it('keeps the former picture when an upload ends without a key', async () => {
    const form = await mountSteps([qrcode])
    await form.control(0, '编辑')
    vi.mocked(uploadPicture).mockResolvedValueOnce(undefined)
    document.querySelector<HTMLElement>('.step-editor__picture')!.click()
    await settle()
    await form.press('修改')
    expect(form.steps.value).toEqual([qrcode])
  })

  it('adds an input step with a title made of blanks and no content', async () => {
    const form = await mountSteps()
    await form.chooseKind('收集信息(昵称、手机号)')
    expect(document.querySelector('.step-editor textarea, .step-editor__picture')).toBeNull()
    await form.type('  ')
    await form.press('添加')
    expect(form.steps.value).toEqual([{ title: '  ', type: 'input', content: '' }])
  })

  it('changes a step in place without its service fields, and leaves it as it was on cancel', async () => {
    const form = await mountSteps([qrcode, { ...copy, sid: 3, no: 2 }])
    await form.control(1, '编辑')
    expect([form.value(), form.value('textarea')]).toEqual(['复制口令', '口令123'])
    await form.type('改过的口令', 'textarea')
    await form.press('取消')
    expect(form.steps.value[1]).toEqual({ ...copy, sid: 3, no: 2 })

    await form.control(1, '编辑')
    expect(form.value('textarea')).toBe('口令123')
    await form.type('新口令', 'textarea')
    await form.press('修改')
    expect(form.steps.value).toEqual([qrcode, { ...copy, content: '新口令' }])
  })

  it('starts a new step from empty fields after a cancelled edit', async () => {
    const form = await mountSteps([copy])
    await form.control(0, '编辑')
    await form.press('×')
    await form.chooseKind('文本描述(网址、口令、邀请码等)')
    expect([form.value(), form.value('textarea')]).toEqual(['', ''])
  })
})

describe('the step cards', () => {
  it.each([
    ['上移', 0, ['扫码下载', '复制口令', '填写昵称']],
    ['下移', 2, ['扫码下载', '复制口令', '填写昵称']],
    ['上移', 2, ['扫码下载', '填写昵称', '复制口令']],
    ['下移', 0, ['复制口令', '扫码下载', '填写昵称']],
    ['删除', 1, ['扫码下载', '填写昵称']],
  ])('"%s" on card %s gives %j', async (label, index, titles) => {
    const form = await mountSteps([qrcode, copy, input])
    await form.control(index, label)
    expect(form.steps.value.map((step) => step.title)).toEqual(titles)
    expect(form.wrapper.findAll('.step-view__no').map((no) => no.text())).toEqual(titles.map((_, position) => String(position + 1)))
  })

  it('leaves an empty list when the only step is deleted', async () => {
    const form = await mountSteps([copy])
    await form.control(0, '删除')
    expect(form.steps.value).toEqual([])
  })

  it('shows what a tasker will be offered, by kind', async () => {
    const form = await mountSteps([qrcode, copy, { title: '说明', type: 'text', content: '按提示操作' }])
    const cards = form.wrapper.findAll('.step-cards__card')
    expect(cards[0]!.text()).toContain('保存二维码')
    expect(cards[1]!.text()).toContain('口令123复制')
    expect(cards[2]!.find('.step-cards__text').text()).toBe('按提示操作')
  })
})
