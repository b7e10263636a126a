import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import UserAvatar from '../../src/components/UserAvatar.vue'

describe('a user avatar', () => {
  it('shows the app’s own picture for an empty address', () => {
    const avatar = mount(UserAvatar, { props: { record: { avatar: '' }, size: 44 } })
    expect(avatar.find('img').attributes()).toMatchObject({ src: '/static/avatar.png', alt: '头像' })
  })

  it('puts the app’s own picture into the record when the picture fails to load', async () => {
    const record = reactive({ avatar: 'http://pics.test/gone.png' })
    const avatar = mount(UserAvatar, { props: { record, size: 44 }, attrs: { class: 'row__avatar' } })
    const picture = () => avatar.find('.row__avatar img')
    expect(picture().attributes('src')).toBe('http://pics.test/gone.png')
    await picture().trigger('error')
    expect(record.avatar).toBe('/static/avatar.png')
    expect(picture().attributes('src')).toBe('/static/avatar.png')
  })
})
