/*
 * Drives the warehouse and store stock pages without a screen: a test scripts answers per request
 * path, calls the page's lifecycle and tap methods by hand, then reads the recorded requests, the
 * navigation title or the page state. One helper builds the fake app with empty lists for the
 * goods and cart paths, and a test adds the answers it is about before using the page. The show
 * hooks return nothing to await, so tests that call them let a timer turn pass before looking at
 * what was sent.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { SubWarehouse } from './sub-warehouse'
import { StoreGoods } from './store-goods'
import { VirtualWarehouse } from './virtual-warehouse'

/**
 * The id 3 comes back as cid: 3 in the goods requests expected below, so the two have to change
 * together.
 */
const cats = ok({ list: [{ id: 3, title: '饮料' }] })

/**
 * Comes first in a test, because the pages find their platform through app() and are not handed
 * one.
 */
function scripted() {
  const ctx = fakeApp()
  ctx.platform.reply('goods.cate/get_list', cats)
  ctx.platform.reply('goods.index/get_agent_list', ok({ list: [] }))
  ctx.platform.reply('agent.agentgoods/get_list', ok({ list: [] }))
  ctx.platform.reply('agent.storegoods/get_list', ok({ list: [] }))
  ctx.platform.reply('agent.agentcart/get_list', ok({ list: [], total: 0 }))
  ctx.platform.reply('agent.storecart/get_list', ok({ list: [], total: 0 }))
  return ctx
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the category request and the
 * goods request that depends on its answer have both gone out when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('sub-warehouse', () => {
  it('turns the recent buyers into number tails; a short number leaves an empty tail', async () => {
    const { platform } = scripted()
    // The tail is what follows the seventh character: 13800001234 gives "1234", the seven
    // characters of "1380000" leave nothing, and a missing mobile is turned into empty text before
    // it is cut.
    platform.reply('goods.order/store_order_list', ok([{ mobile: 13800001234 }, { mobile: '1380000' }, {}]))
    const page = new SubWarehouse()
    await page.onLoad()
    expect(platform.sent('goods.order/store_order_list')[0].data).toEqual({ limit: 10 })
    // the my tab's records are asked for as the page opens, though its view is drawn only when chosen
    expect([platform.sent('user.index/get_user_view'), platform.sent('agent.index/get_verify')].map((s) => s.length)).toEqual([
      1, 1,
    ])
    expect(page.buyerTails).toEqual(['1234', '', ''])
    // A refusal carries no array, so getNotice leaves newsList alone and the three earlier tails
    // survive.
    platform.reply('goods.order/store_order_list', refused('x'))
    await page.getNotice()
    expect(page.buyerTails).toHaveLength(3)
  })

  it('every show loads the warehouse goods and the agent cart, whatever tab is shown', async () => {
    const { platform } = scripted()
    const page = new SubWarehouse()
    page.state.currentBarTab = 2
    page.onShow()
    await settle()
    expect(platform.sent('goods.index/get_agent_list').map((r) => r.data)).toEqual([{ cid: 3, limit: 100 }])
    expect(platform.sent('agent.agentcart/get_list').map((r) => r.data)).toEqual([{ cut: 2 }])
  })

  it('tabs set their titles; every tap on the records tab reloads its first page; the bottom pages only there', async () => {
    const { platform } = scripted()
    // A total of 11 at 10 a page leaves a page 2 for the bottom to ask for.
    platform.reply('agent.agentchange/get_list', listPage([{ id: 1 }], 11))
    const page = new SubWarehouse()
    // Still on tab 0, where the bottom sends nothing; otherwise the pages below would not start
    // with the two taps.
    await page.onReachBottom()
    await page.switchTab(1)
    await page.switchTab(1)
    expect(platform.nav.title).toBe('货物记录')
    await page.onReachBottom()
    expect(platform.bodies('agent.agentchange/get_list').map((b) => b.page)).toEqual([1, 1, 2])
    page.switchTab(2)
    expect(platform.nav.title).toBe('我的')
    await page.onReachBottom()
    page.switchTab(0)
    expect([platform.nav.title, page.state.currentBarTab]).toEqual(['分站', 0])
    // Still the requests for pages 1, 1 and 2: neither the bottom of My nor the way back to the
    // first tab asked for records.
    expect(platform.sent('agent.agentchange/get_list')).toHaveLength(3)
  })

  it('the warehouse row opens the virtual warehouse', () => {
    const { platform } = scripted()
    new SubWarehouse().toVirtualWarehouse()
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/virtual-warehouse'])
  })
})

describe('virtual warehouse', () => {
  it('every show loads its own goods and the agent cart', async () => {
    const { platform } = scripted()
    new VirtualWarehouse().onShow()
    await settle()
    expect(platform.sent('agent.agentgoods/get_list').map((r) => r.data)).toEqual([{ cid: 3, limit: 100 }])
    expect(platform.sent('agent.agentcart/get_list')).toHaveLength(1)
  })
})

describe('store goods', () => {
  it('works on the store of its did, the records too', async () => {
    const { platform } = scripted()
    platform.reply('agent.storechange/get_list', listPage([], 0))
    const page = new StoreGoods()
    // onLoad has to come before onShow: it hands the did to the cart and the records, which send
    // it as store_id.
    page.onLoad({ did: '7' })
    page.onShow()
    await settle()
    await page.switchTab(2)
    expect(platform.sent('agent.storegoods/get_list')[0].data).toEqual({ cid: 3, limit: 100, store_id: '7' })
    expect(platform.sent('agent.storecart/get_list')[0].data).toEqual({ cut: 2, store_id: '7' })
    expect(platform.sent('agent.storechange/get_list')[0].data).toEqual({ page: 1, limit: 10, store_id: '7' })
  })

  it('without a did the requests carry no store', async () => {
    const { platform } = scripted()
    const page = new StoreGoods()
    page.onLoad({})
    page.onShow()
    await settle()
    // toStrictEqual tells a key holding undefined from an absent key, so this pins a store_id that
    // is present but undefined. JSON.stringify drops such keys, which is why the cart body is
    // compared as text.
    expect(platform.sent('goods.cate/get_list')[0].data).toStrictEqual({ limit: 100, type: 2, store_id: undefined })
    expect(JSON.stringify(platform.sent('agent.storecart/get_list')[0].data)).toBe('{"cut":2}')
  })

  it('tabs: records reload on every tap and page at the bottom; the goods tabs take "店铺" back; views send nothing', async () => {
    const { platform } = scripted()
    platform.reply('agent.storechange/get_list', listPage([{ id: 1 }], 11))
    const page = new StoreGoods()
    page.onLoad({ did: '7' })
    await page.switchTab(2)
    await page.switchTab(2)
    await page.onReachBottom()
    expect(platform.bodies('agent.storechange/get_list').map((b) => b.page)).toEqual([1, 1, 2])
    page.switchTab(3)
    expect(platform.nav.title).toBe('我的')
    await page.onReachBottom()
    page.switchTab(1)
    expect(platform.nav.title).toBe('店铺')
    // Counted after switchTab, so the comparison covers chooseTab alone: it sets currentTab, from
    // which isWarning is derived.
    const sent = platform.requests.length
    page.chooseTab(1)
    expect([page.isWarning, platform.requests.length]).toEqual([true, sent])
  })
})
