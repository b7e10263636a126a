import { mount } from '@vue/test-utils'
import { RadioGroup } from 'vant'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import ChoiceCell from '../../src/components/ChoiceCell.vue'

describe('a choice cell', () => {
  it('is the one radio of its row for screen readers, named by its title and checked as the choice moves', async () => {
    const chosen = ref('alipay')
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(RadioGroup, { modelValue: chosen.value }, () =>
            ['alipay', 'weixin'].map((name) =>
              h(ChoiceCell, { title: name, name, modelValue: chosen.value, 'onUpdate:modelValue': (v: string) => (chosen.value = v) }),
            ),
          ),
      ),
    )
    const rows = () => wrapper.findAll('[role="radio"]:not([aria-hidden])')
    const state = () => rows().map((row) => [row.text(), row.attributes('aria-checked')])
    expect(state()).toEqual([
      ['alipay', 'true'],
      ['weixin', 'false'],
    ])
    // The drawn radio inside a row takes no focus and is hidden from screen readers.
    expect(wrapper.findAll('.van-radio').map((radio) => [radio.attributes('tabindex'), radio.attributes('aria-hidden')])).toEqual([
      [undefined, 'true'],
      [undefined, 'true'],
    ])

    await rows()[1]!.trigger('click')
    expect(chosen.value).toBe('weixin')
    expect(state()).toEqual([
      ['alipay', 'false'],
      ['weixin', 'true'],
    ])
  })
})
