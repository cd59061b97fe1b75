/*
 * Follows a damage report across two pages and checks the goods template page beside it. The
 * damage page gets its store from the `did` parameter, loads categories, goods and the loss cart
 * for it, and then serves as the page below from which a real remark page reads store and entries.
 * The template page is checked to work on fixed data, without any request.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ok } from '@/test/answers'
import { Damaged } from './damaged'
import { DamagedMask } from './damaged-mask'
import { AddGoodsTemplate } from './add-goods-template'

/**
 * `onShow` does not return the cart's loading, so there is nothing to await; a zero timeout lets
 * the chained answers arrive first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('damage page', () => {
  it('works on the store of its did; "报损" opens the remark page, which reads this page', async () => {
    const { platform } = fakeApp()
    platform.reply('goods.cate/get_list', ok({ list: [{ id: 3, title: '饮料' }] }))
    platform.reply('agent.storegoods/get_list', ok({ list: [] }))
    const entry = { id: 21, gid: 1, type: 1, sum: 2, goods: { image: '', title: 'a', sum: 5, money: '1.00' } }
    platform.reply('agent.agentlosscart/get_list', ok({ list: [entry], total: 1 }))
    const page = new Damaged()
    platform.nav.place('pages/merchant/damaged?did=7', page)
    // `onLoad` must come before `onShow`: it hands the store id to the cart, and the reload
    // started by `onShow` sends it.
    page.onLoad({ did: '7' })
    page.onShow()
    await settle()
    expect(platform.sent('goods.cate/get_list')[0].data).toEqual({ store_id: '7', limit: 100 })
    // `cid` 3 is the id of the one category answered above, so this request depends on the
    // category answer.
    expect(platform.sent('agent.storegoods/get_list')[0].data).toEqual({ store_id: '7', cid: 3, limit: 100 })
    expect(platform.sent('agent.agentlosscart/get_list')[0].data).toEqual({ store_id: '7', cut: 1 })

    page.toSettlement()
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/damaged-mask'])
    const mask = new DamagedMask()
    // Takes off the entry the navigation left on the stack, so that the damage page lies directly
    // below the real remark page.
    platform.nav.stack.pop()
    platform.nav.place('pages/merchant/damaged-mask', mask)
    platform.reply('agent.agentlosscart/get_money', ok('2.00'))
    await mask.onLoad()
    // The answered entry has no `isCheck`, yet the remark page keeps only checked entries, so
    // finding 21 here means the cart selected it on loading. The count 2 is the entry's `sum`, not
    // the 5 of its goods.
    expect([mask.state.did, mask.state.goodsList.map((e) => e.id), mask.state.totalCount]).toEqual(['7', [21], 2])
  })
})

describe('goods template', () => {
  it('is a fixed sample: badge 6, two chosen, and "创建模板" only shows the dialog', () => {
    const { platform } = fakeApp()
    const page = new AddGoodsTemplate()
    expect([page.cart.badge, page.cart.chosen, page.state.carData.list]).toEqual([6, 2, expect.any(Array)])
    page.seeDetail()
    expect(page.state.isOpenPop).toBe(true)
    // Creating the template leaves the detail pop-up as it was; only `popClose` below shuts it.
    page.toSettlement()
    expect(page.state.isOpenPop).toBe(true)
    expect(page.model.state).toMatchObject({
      show: true,
      title: '提示',
      content1: '您已经成功为店铺1创建补货模板，下次补货可选择一键补货',
    })
    page.popClose()
    expect(page.state.isOpenPop).toBe(false)
    expect(platform.requests).toEqual([])
  })
})
