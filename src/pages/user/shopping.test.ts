/*
 * Drives the delivery and store shopping pages against a fake platform and checks what they put on
 * screen, which request bodies they send and where they navigate. The cases open a page through
 * one helper, which seeds storage and server answers, runs the load and show hooks and lets the
 * resulting requests settle. A case then swaps in the answers it needs, acts on the page and reads
 * its state beside the recorded requests, toasts, dialogs, calls and navigation. Answers must be
 * in place before the action that requests them. One table calls the phone-tail helper directly,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage, loginNeeded, ok, refused } from '@/test/answers'
import { DeliveryGoodsHome } from './delivery-goods-home'
import { ScanResult } from './scan-result'
import { phoneTail } from './shopping'

// Fake timers must be on before a case runs, because the flush helper advances the mocked clock;
// the real ones come back afterwards so nothing carries over.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
/**
 * The page hooks start requests without returning their promises, so a case cannot await them.
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * A goods record as the server lists it. browserRow turns `sum` into the stock `num` and `sum_add`
 * into `buyNum`, so by default a row has stock 5 and none bought.
 */
const goods = (id: number, extra: object = {}) => ({
  id,
  image: `g${id}.png`,
  title: `商品${id}`,
  sum: 5,
  money: '3.50',
  sum_add: 0,
  ...extra,
})
/**
 * `id` is the cart line and `gid` the goods; settlement sends the former, the steppers the latter.
 * `isCheck` is left out because getShoppinCarList marks the lines as it loads them.
 */
const line = (id: number, gid: number, sum = 1) => ({
  id,
  gid,
  sum,
  goods: { image: 'g.png', title: `商品${gid}`, sum: 5, money: '3.50' },
})
/**
 * The total is summed from the lines, 1 + 2 = 3 by default, while `money_count` is a fixed text
 * that does not follow them.
 */
const cart = (lines = [line(31, 1), line(32, 2, 2)], extra: object = {}) =>
  ok({ list: lines, total: lines.reduce((n, l) => n + l.sum, 0), money_count: '10.50', yun_money: '1.00', ...extra })

async function open(kind: 'delivery' | 'store', params: Record<string, string> = {}) {
  const ctx = fakeApp()
  const { platform } = ctx
  // Stored before onLoad, which reads the banners synchronously and does not read them again on
  // show.
  platform.storage.set('app_bannars', { goods_bannar: 'top.jpg', pic_list: [{ pic: 'a.jpg', navito: '' }] })
  platform.storage.set('userInfo', { school: '东湖大学', tions: '7栋' })
  platform.reply('goods.order/store_order_list', ok([{ mobile: 13800001234 }, { mobile: '1380000' }]))
  platform.reply(
    'agent.index/get_list',
    listPage([{ mobile: '13800000002', name: '王' }, { name: '无号' }, { mobile: '139', name: '李' }]),
  )
  platform.reply(
    'goods.cate/get_list',
    ok({
      list: [
        { id: 1, title: '零食' },
        { id: 2, title: '饮料' },
      ],
      store: { code: 'A-01' },
    }),
  )
  // Goods 1 and 2 are answered on both list paths, since the delivery and store pages request
  // different ones.
  platform.reply('goods.index/get_list', listPage([goods(1), goods(2, { sum_add: 2 })]))
  platform.reply('goods.index/get_store_list', listPage([goods(1), goods(2, { sum_add: 2 })]))
  platform.reply('goods.cart/get_list', cart())
  const page = kind === 'delivery' ? new DeliveryGoodsHome() : new ScanResult()
  page.onLoad(params)
  page.onShow()
  await flush()
  return { ...ctx, page }
}

describe('loading', () => {
  it('delivery: banners, buyers, phones, categories with the goods of the selection, cart all selected', async () => {
    const { platform, page } = await open('delivery', { pageType: 'first', unit: '2单元' })
    expect(page.state.topBannar).toBe('top.jpg')
    // The number 13800001234 becomes text and loses its first seven characters, leaving 1234; a
    // seven-character number leaves an empty tail.
    expect(page.phoneW).toEqual(['1234', ''])
    // The index is taken before entries without a number are dropped, so 李 keeps position 2 of the
    // full list, which is the position callPhone looks up.
    expect(page.shownPhones.map((p) => [p.name, p.index])).toEqual([
      ['王', 0],
      ['李', 2],
    ])
    expect(page.state.leftScreenInfos).toEqual([
      { title: '零食', id: 1 },
      { title: '饮料', id: 2 },
    ])
    expect(page.state.rightShowInfos[1]).toEqual({ id: 2, img: 'g2.png', goods_name: '商品2', num: 5, price: '3.50', buyNum: 2 })
    expect(page.lines.map((l) => l.isCheck)).toEqual([true, true])
    expect((page as DeliveryGoodsHome).address).toContain('东湖大学 — 7栋')
    expect((page as DeliveryGoodsHome).address).toContain(' — 2单元')
    expect(platform.sent('goods.cate/get_list')[0].data).toEqual({ limit: 100 })
    expect(platform.sent('goods.index/get_list')[0].data).toEqual({ cid: 1, limit: 100 })
    // The exact comparison also proves that the delivery page sends no `store_id`.
    expect(platform.sent('goods.cart/get_list')[0].data).toEqual({ cut: 2 })
    expect(platform.sent('agent.index/get_list')[0].data).toEqual({ limit: 1000 })
  })

  it('store: every request names the store; an empty qrid means store 3', async () => {
    const { platform, page } = await open('store', { qrid: '' })
    expect((page as ScanResult).storeCode).toBe('A-01')
    // These bodies also carry fields such as `limit`, `cid` or `cut`, so the store is matched
    // partially here; the cart body is then compared in full.
    for (const path of [
      'goods.cate/get_list',
      'goods.index/get_store_list',
      'goods.cart/get_list',
      'goods.order/store_order_list',
    ])
      expect(platform.sent(path)[0].data).toMatchObject({ store_id: 3 })
    expect(platform.sent('goods.cart/get_list')[0].data).toEqual({ store_id: 3, cut: 1 })
  })

  it.each([
    ['store', refused('未找到店铺编码为X-1的店铺，请核对后重试', 404), ['未找到店铺编码为X-1的店铺，请核对后重试']],
    ['store', loginNeeded, []],
    // the delivery page's categories never name a store
    ['delivery', refused('暂无分类'), []],
  ] as const)('%s: categories refused with %j are told in the server words', async (kind, answer, toasts) => {
    const { platform, page } = await open(kind, { qrid: 'X-1' })
    // Drops toasts raised while opening, so the comparison covers just the second onShow, the one
    // that meets the refusal.
    platform.ui.toasts.length = 0
    platform.reply('goods.cate/get_list', answer)
    page.onShow()
    await flush()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('the selected category survives a return to the page; a store without code reads 暂未设置', async () => {
    const { platform, page } = await open('store', { qrid: '12' })
    // The tap moves the browser's own selected index to 1. getLeftClass reads that index again on
    // return, so it asks for category 2 instead of falling back to the first.
    page.browser.tapLeft({ id: 2, title: '饮料' }, 1, (p) => void page.leftScrollClick(p))
    await flush()
    platform.reply(
      'goods.cate/get_list',
      ok({
        list: [
          { id: 1, title: '零食' },
          { id: 2, title: '饮料' },
        ],
        store: { code: '' },
      }),
    )
    page.onShow()
    await flush()
    expect(platform.sent('goods.index/get_store_list').map((r) => r.data)).toEqual([
      { store_id: '12', cid: 1, limit: 100 },
      { store_id: '12', cid: 2, limit: 100 },
      { store_id: '12', cid: 2, limit: 100 },
    ])
    expect((page as ScanResult).storeCode).toBe('暂未设置')
  })

  it.each([
    [13800001234, '1234'],
    ['1380000', ''],
    [null, ''],
  ])('the ticker tail of %s is %j', (mobile, tail) => {
    expect(phoneTail(mobile)).toBe(tail)
  })
})

describe('quantities', () => {
  it('plus at the stock shows 没有库存了~ and sends nothing; minus is never refused', async () => {
    const { platform, page } = await open('delivery')
    // Stock is 5, so a count of 5 meets the `buyNum >= num` check and the plus stops before any
    // request. A minus skips that check and takes the count to 4.
    page.state.rightShowInfos[1].buyNum = 5
    await page.addCar({ id: 2, index: 1, type: 'add' })
    expect(platform.ui.lastToast).toBe('没有库存了~')
    expect(platform.sent('goods.cart/get_add')).toEqual([])
    platform.reply('goods.cart/get_add', { code: 200, msg: '已移出购物袋', data: [] })
    await page.addCar({ id: 2, index: 1, type: 'reducer' })
    expect(platform.sent('goods.cart/get_add')[0].data).toEqual({ gid: 2, type: 2, cut: 2 })
    expect(page.state.rightShowInfos[1].buyNum).toBe(4)
  })

  it('a step moves the count on 200 only, reloads the cart before the toast, and shows the server text either way', async () => {
    const { platform, page } = await open('store', { qrid: '5' })
    platform.reply('goods.cart/get_add', { code: 200, msg: '加入成功', data: [] }, refused('库存不足'))
    // Holds the cart answer back so the case can look at the moment between the accepted step and
    // its toast.
    const reload = platform.defer('goods.cart/get_list')
    const step = page.addCar({ id: 1, index: 0 })
    await flush()
    expect(platform.ui.toasts).toEqual([])
    reload.answer(cart([line(31, 1, 3)]))
    await step
    expect(platform.sent('goods.cart/get_add')[0].data).toEqual({ store_id: '5', gid: 1, type: 1, cut: 1 })
    // The count moves by one from 0 and is not copied from the reloaded line, whose `sum` is 3.
    // The refused second step leaves it at 1.
    expect(page.state.rightShowInfos[0].buyNum).toBe(1)
    expect(page.lines).toHaveLength(1)
    expect(platform.ui.lastToast).toBe('加入成功')
    await page.addCar({ id: 1, index: 0, type: 'add' })
    expect(page.state.rightShowInfos[0].buyNum).toBe(1)
    expect(platform.ui.lastToast).toBe('库存不足')
  })

  it('the cart panel finds its goods by id; goods of another category leave the check to the server', async () => {
    const { platform, page } = await open('delivery')
    platform.reply('goods.cart/get_add', ok([]))
    page.state.rightShowInfos[0].buyNum = 5
    await page.modelAddGoods({ ...line(31, 1), isCheck: true }, 'add')
    expect(platform.ui.lastToast).toBe('没有库存了~')
    // Goods 9 has no row on show, so there is no stock to compare and the request goes out. It is
    // the sole request because the plus for goods 1 was stopped locally.
    await page.modelAddGoods({ ...line(39, 9), isCheck: true }, 'add')
    expect(platform.sent('goods.cart/get_add').map((r) => r.data)).toEqual([{ gid: 9, type: 1, cut: 2 }])
  })
})

describe('selection and totals', () => {
  it('unselecting a line asks the server; unselecting all shows 0 without asking; select-all asks again', async () => {
    const { platform, page } = await open('delivery')
    platform.reply('goods.order/get_money', ok({ money_count: '7.00' }), ok({ money_count: '10.50' }))
    await page.chooseCarGoog(0)
    expect(page.state.isChooseAllCar).toBe(false)
    expect(page.state.carData.money_count).toBe('7.00')
    expect(platform.sent('goods.order/get_money')[0].data).toEqual({ info: [32], cut: 2 })
    await page.chooseCarGoog(0)
    expect(page.state.isChooseAllCar).toBe(true)
    await page.chooseAll()
    expect(page.lines.every((l) => !l.isCheck)).toBe(true)
    expect(page.state.carData.money_count).toBe(0)
    // Still the two requests from the single-line taps: with nothing selected the total is set to
    // 0 locally.
    expect(platform.sent('goods.order/get_money')).toHaveLength(2)
    await page.chooseAll()
    expect(platform.sent('goods.order/get_money').at(-1)!.data).toEqual({ info: [31, 32], cut: 2 })
  })

  it('the store page sends no store with the total', async () => {
    const { platform, page } = await open('store', { qrid: '5' })
    platform.reply('goods.order/get_money', ok({ money_count: '7.00' }))
    await page.chooseCarGoog(1)
    expect(platform.sent('goods.order/get_money')[0].data).toEqual({ info: [31], cut: 1 })
  })

  it('emptying clears the cart and every count on 200 and shows the server text', async () => {
    const { platform, page } = await open('delivery')
    platform.reply('goods.cart/get_dels', { code: 200, msg: '已清空', data: [] })
    await page.clearCar()
    expect(page.lines).toEqual([])
    expect(page.state.rightShowInfos.map((g) => g.buyNum)).toEqual([0, 0])
    expect(platform.ui.lastToast).toBe('已清空')
    // With no lines left, toSettlement stops at its own toast and never requests an order.
    await page.toSettlement()
    expect(platform.ui.lastToast).toBe('您还没有选择商品呢~')
    expect(platform.sent('goods.order/get_add')).toEqual([])
  })
})

describe('settling', () => {
  it.each([
    ['delivery', {}, { info: [31, 32], cut: 2 }, 'pages/user/delivery-order-settlement?oid=77'],
    ['store', { qrid: '5' }, { info: [31, 32], cut: 1, store_id: '5' }, 'pages/user/order-settlement?oid=77'],
  ] as const)('%s: the selected lines become an order and its settlement opens', async (kind, params, body, url) => {
    const { platform, page } = await open(kind, params)
    // The answer's data is the new order's id, which becomes `oid` in the settlement path.
    platform.reply('goods.order/get_add', ok(77))
    await page.toSettlement()
    expect(platform.sent('goods.order/get_add')[0].data).toEqual(body)
    expect(platform.nav.log).toEqual([`navigateTo ${url}`])
  })

  it('no line selected still asks the server, whose refusal is a dialog title', async () => {
    const { platform, page } = await open('delivery')
    // Unchecked lines still count as cart lines, so the empty-cart check lets this through and an
    // empty `info` reaches the server.
    page.lines.forEach((l) => (l.isCheck = false))
    platform.reply('goods.order/get_add', refused('请选择商品'))
    await page.toSettlement()
    expect(platform.sent('goods.order/get_add')[0].data).toEqual({ info: [], cut: 2 })
    expect(platform.ui.modals).toEqual([{ title: '请选择商品', content: '', showCancel: false }])
    expect(platform.nav.log).toEqual([])
  })
})

describe('tabs, phones, back', () => {
  it('delivery: 联系 opens the phones, 我的 shows the my page; dialling takes the selected entry', async () => {
    const { platform, page } = await open('delivery')
    page.tapTab(1)
    expect([page.state.isShowPH, page.isMyTab]).toEqual([true, false])
    // Entry 1 has no number, so callPhone returns without dialling; entry 2 then dials 139.
    page.choosePhone(1)
    page.callPhone()
    expect(platform.calls).toEqual([])
    page.choosePhone(2)
    page.callPhone()
    expect(platform.calls).toEqual(['139'])
    page.closePhones()
    page.tapTab(2)
    expect(page.isMyTab).toBe(true)
  })

  it('store: 补货 asks for replenishment and shows thanks or the refusal', async () => {
    const { platform, page } = await open('store', { qrid: '5' })
    // The two answers are used in turn: the first tap gets the acceptance, the second the refusal.
    platform.reply('user.notice/get_tuis_bh', ok([]), refused('请勿重复提交'))
    await page.tapTab(1)
    expect(platform.sent('user.notice/get_tuis_bh')[0].data).toEqual({ store_id: '5' })
    expect(page.state.isShowBH).toBe(true)
    await page.tapTab(1)
    expect(platform.ui.lastToast).toBe('请勿重复提交')
    // The replenishment tab sits at 1 on the store page, so the phones move to 2 and the my page
    // to 3.
    await page.tapTab(2)
    expect(page.state.isShowPH).toBe(true)
    await page.tapTab(3)
    expect(page.isMyTab).toBe(true)
  })

  it.each([
    ['first', 3],
    ['fix', 1],
  ])('the delivery back arrow with pageType %s goes back %i; the platform back always 3', async (pageType, n) => {
    const { platform, page } = await open('delivery', { pageType })
    ;(page as DeliveryGoodsHome).goBack()
    expect(platform.nav.log).toEqual([`navigateBack ${n}`])
    // The platform back gives 3 even in the `fix` case, where the page's own arrow goes back 1.
    expect((page as DeliveryGoodsHome).onBackPress()).toBe(3)
  })
})
