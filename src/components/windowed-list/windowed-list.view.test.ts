// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import WindowedList from './windowed-list.vue'

interface Row {
  id: number
  flag: boolean
}
/**
 * Ids start at 1, so rows(15).slice(10) holds ids 11 to 15 and continues rows(10) without
 * repeating a key.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, flag: false }))

/** the list inside a scroll box of no height (happy-dom lays nothing out), or on its own */
function host(state: { items: Row[] }, inScrollBox: boolean) {
  // A function called during render, so state.items is read anew each time and a replaced array
  // reaches the list.
  const list = () =>
    h(
      WindowedList as never,
      { items: state.items, itemKey: (r: Row) => r.id, changing: (r: Row) => [r.flag], block: 10, estimate: 50 },
      { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, `${item.id}${item.flag ? '!' : ''}`) },
    )
  return defineComponent({ render: () => (inScrollBox ? h('div', { style: 'overflow-y: auto' }, [list()]) : list()) })
}

describe('windowed list', () => {
  // Of 25 rows the first block draws 10; the other 15 at the estimate of 50 leave a gap of 750px.
  // With every row drawn, nothing is left and the gap is 0px.
  it.each([
    ['in a scroll box, only the first block near the top', true, 10, '750px'],
    ['with nothing scrolling it, every row', false, 25, '0px'],
  ])('draws %s, the rest as room of the estimate', async (_n, inBox, drawn, below) => {
    const state = reactive({ items: rows(25) })
    const w = mount(host(state, inBox), { attachTo: document.body })
    await nextTick()
    expect(w.findAll('.row')).toHaveLength(drawn)
    expect(w.get('.windowed').attributes('data-rows')).toBe('25')
    expect((w.findAll('.windowed-gap').at(-1)!.element as HTMLElement).style.height).toBe(below)
    w.unmount()
  })

  it('a next page adds rows; a field named in `changing` draws its row again', async () => {
    const state = reactive({ items: rows(10) })
    const w = mount(host(state, false))
    await nextTick()
    state.items = [...state.items, ...rows(15).slice(10)]
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(rows(15).map((r) => String(r.id)))
    // Changes the row in place: the array and the key stay the same, and only the value that
    // changing returns differs. Index 2 holds id 3, hence "3!".
    state.items[2]!.flag = true
    await nextTick()
    expect(w.findAll('.row')[2]!.text()).toBe('3!')
  })
})
