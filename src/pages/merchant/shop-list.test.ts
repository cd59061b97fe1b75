/*
 * Runs the shop list against queued server answers without mounting a view. The cases follow the
 * list from its first page over the next one to the end of the data, then a refusal. The last case
 * needs no load, since the label and the two links work from the store they are given.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage, refused } from '@/test/answers'
import { ShopList } from './shop-list'

const store = (id: number, code = `S${id}`) => ({ id, image: 's.png', title: `店铺${id}`, code, sum: 30, goods_sum: 4 })
/**
 * The second argument is a count, not an end: stores(21, 1) is store 21 alone.
 */
const stores = (from: number, n: number) => Array.from({ length: n }, (_, i) => store(from + i))

describe('shop list', () => {
  it('loads 20 a page and appends the next on reaching the bottom', async () => {
    const { platform } = fakeApp()
    // The total of 21 leaves one store for the second page.
    platform.reply('agent.store/get_list', listPage(stores(1, 20), 21), listPage(stores(21, 1), 21))
    const page = new ShopList()
    await page.onLoad()
    await page.onReachBottom()
    expect(page.state.storeList.map((s) => s.id)).toEqual(stores(1, 21).map((s) => s.id))
    expect(platform.sent('agent.store/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
    ])
  })

  it('with 20 or fewer stores the bottom says there is no more and sends nothing', async () => {
    const { platform } = fakeApp()
    // The total equals the page size, so the first page already holds everything and no second
    // request may follow.
    platform.reply('agent.store/get_list', listPage(stores(1, 20), 20))
    const page = new ShopList()
    await page.onLoad()
    await page.onReachBottom()
    expect(platform.sent('agent.store/get_list')).toHaveLength(1)
    expect(platform.ui.lastToast).toBe('没有更多了~')
  })

  it('a refused first page leaves the list empty with the no-data picture', async () => {
    const { platform } = fakeApp()
    platform.reply('agent.store/get_list', refused('x'))
    const page = new ShopList()
    await page.onLoad()
    // A refusal is still an answer and not null, so loaded turns true, which tells an empty result
    // from one that is still on its way.
    expect([page.state.loaded, page.state.storeList]).toEqual([true, []])
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })

  it('shows "暂未设置" for a store without a code; its buttons pass the store as did', () => {
    const { platform } = fakeApp()
    const page = new ShopList()
    // An empty code counts as not set and gets the placeholder text.
    expect([page.codeText(store(1, '')), page.codeText(store(2, 'A-12'))]).toEqual(['编码:暂未设置', '编码:A-12'])
    page.toDamaged(store(5))
    page.toGoods(store(5))
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/damaged?did=5', 'navigateTo pages/merchant/store-goods?did=5'])
  })
})
