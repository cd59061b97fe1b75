// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ModalDialog, type ModelSettings } from './modal-dialog'
import OvinUniModelView from './modal-dialog.vue'

// Node cannot load Vant's own CSS files; the layout under test does not need them
vi.mock('vant/es/popup/style/index', () => ({}))

/**
 * The view is mounted with the dialog closed and opened afterwards, as a host would do, so the
 * tick is needed before the popup's content can be found. `buttons` searches again on each call,
 * which keeps it valid after a redraw.
 */
async function open(settings: ModelSettings) {
  const model = new ModalDialog()
  const w = mount(OvinUniModelView, { props: { model } })
  model.showModel(settings)
  await w.vm.$nextTick()
  const buttons = () => w.findAll('button.modal-dialog__btn')
  return { model, w, buttons }
}

describe('modal-dialog view', () => {
  it('one button takes the whole row; its tap raises 0 and closes the dialog', async () => {
    const { model, w, buttons } = await open({
      optionBtn: [{ txt: '确定', color: '' }],
      title: '提示',
      content1: '您的退货申请已提交，请耐心等待后台管理员审核',
    })
    expect(w.get('.van-popup').attributes('style')).toContain('z-index: 1001')
    expect(w.get('.modal-dialog__title').text()).toBe('提示')
    // With a single button the list has one entry, and that entry carries the full-width class.
    expect(buttons().map((b) => [b.text(), b.classes('modal-dialog__btn--full')])).toEqual([['确定', true]])
    await buttons()[0].trigger('click')
    expect(w.emitted('tapOption')).toEqual([[0]])
    expect(model.state.show).toBe(false)
  })

  it('two buttons share the row, teal then grey, and report 0 and 1', async () => {
    const { w, buttons } = await open({
      optionBtn: [
        { txt: '确定', color: '' },
        { txt: '取消', color: '' },
      ],
    })
    // `arrayContaining` checks only the width and tone classes, so further classes on a button do
    // not break the test. The tone goes by position: the first is accented and the second muted,
    // whatever the text says.
    expect(buttons().map((b) => [b.text(), b.classes()])).toEqual([
      ['确定', expect.arrayContaining(['modal-dialog__btn--half', 'modal-dialog__btn--accent'])],
      ['取消', expect.arrayContaining(['modal-dialog__btn--half', 'modal-dialog__btn--muted'])],
    ])
    // The first tap already closes the dialog. `tapOption` does not look at `show`, so the second
    // tap is still reported, as 1.
    await buttons()[0].trigger('click')
    await buttons()[1].trigger('click')
    expect(w.emitted('tapOption')).toEqual([[0], [1]])
  })

  // Each outer entry is an argument list whose only argument is the button array, hence the extra
  // brackets. `%#` puts the case number in the test name.
  it.each([
    [[{ txt: '确定', color: '#ff0000' }]],
    [
      [
        { txt: '确定', color: '' },
        { txt: '取消', color: '#ff0000' },
      ],
    ],
  ])('a button colour of its own wins (%#)', async (optionBtn) => {
    const { buttons } = await open({ optionBtn })
    // In both cases the last button is the one with a colour of its own, and with a single button
    // it is also the first.
    const own = buttons().at(-1)!.element as HTMLElement
    expect(own.style.color).toBe('#ff0000')
    // With two buttons the first has an empty colour, so no inline colour is set and its class
    // decides. With one button this is the same element as above.
    expect((buttons()[0].element as HTMLElement).style.color).toBe(optionBtn.length === 1 ? '#ff0000' : '')
  })

  it('draws the title in its colour, and a later call without content2 leaves the second line empty', async () => {
    const { model, w } = await open({
      optionBtn: [{ txt: '确定', color: '' }],
      title: '提示',
      titleColor: '#42D3CE',
      content1: '一',
      content2: '二',
    })
    const lines = () => w.findAll('.modal-dialog__line').map((l) => l.text())
    expect((w.get('.modal-dialog__title').element as HTMLElement).style.color).toBe('#42D3CE')
    expect(lines()).toEqual(['一', '二'])
    // The second record lacks both `content2` and `titleColor`. The second line's element stays in
    // place with empty text, so two lines are still found.
    model.showModel({ optionBtn: [{ txt: '确定', color: '' }], title: '提示', content1: '三' })
    await w.vm.$nextTick()
    expect(lines()).toEqual(['三', ''])
  })

  it('a tap outside closes it without raising tapOption', async () => {
    const { model, w } = await open({ optionBtn: [{ txt: '确定', color: '' }] })
    // The overlay closes the dialog without going through `tapOption`, so the host is not told
    // that a choice was made.
    await w.get('.van-overlay').trigger('click')
    expect(model.state.show).toBe(false)
    expect(w.emitted('tapOption')).toBeUndefined()
  })
})
