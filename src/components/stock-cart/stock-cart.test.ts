/*
 * Drives StockCart against a fake platform: answers are set per request path, a cart action runs,
 * and the requests, toasts and state it leaves are compared. Most cases start from shown(), which
 * loads one category, one goods row and a two-entry cart, then empties the request log so that
 * later counts cover the action alone. The tables look up settings and paths by the same cart
 * kind. Cases about ordering hold an answer back with defer() and release it after a newer one has
 * landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { StockCart, type StockCartSettings } from './stock-cart'

// Submission schedules its reload with setTimeout; fake timers let a case stop before the 500 ms
// or step past them without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * warehouse and sub use the same agent cart and differ in goodsPath and checkBrowserSteps; that
 * flag is what holds the sub-warehouse's browser plus taps to the stock.
 */
const SETTINGS: Record<string, StockCartSettings> = {
  warehouse: { kind: 'agent', goodsPath: 'agent.agentgoods/get_list' },
  sub: { kind: 'agent', goodsPath: 'goods.index/get_agent_list', checkBrowserSteps: true },
  store: { kind: 'store', goodsPath: 'agent.storegoods/get_list' },
  loss: { kind: 'loss', goodsPath: 'agent.storegoods/get_list' },
}
/**
 * Index 0 is the path that loads the cart, index 1 the one that sends a step. They are spelled out
 * here, so a path changed in the class makes these cases fail.
 */
const PATHS = {
  warehouse: ['agent.agentcart/get_list', 'agent.agentcart/get_add'],
  sub: ['agent.agentcart/get_list', 'agent.agentcart/get_add'],
  store: ['agent.storecart/get_list', 'agent.storecart/get_add'],
  loss: ['agent.agentlosscart/get_list', 'agent.agentlosscart/get_add'],
} as const
type Kind = keyof typeof PATHS

const goods = (id: number, sum: number, extra: object = {}) => ({
  id,
  image: `g${id}.png`,
  title: `商品${id}`,
  sum,
  money: '2.50',
  ...extra,
})
/**
 * isCheck is left out because the cart load has to add it. Type 1 adds to stock and type 2 takes
 * away.
 */
const entry = (id: number, gid: number, type = 1, sum = 1) => ({
  id,
  gid,
  type,
  sum,
  goods: { image: `g${gid}.png`, title: `商品${gid}`, sum: 9, money: '2.50' },
})
/**
 * The total is the number of entries, not of units: entries of 1 and 3 units give 2.
 */
const cart = (...list: object[]) => ok({ list, total: list.length })

/** A cart of `kind` for store 7 showing one goods item (id 1) whose count and stock are given. */
async function shown(kind: Kind, row: { count: number; stock: number; placed?: number }) {
  const ctx = fakeApp()
  const c = new StockCart(SETTINGS[kind])
  c.storeId = '7'
  // Turns a signed count into the fields the server sends. For -2 that is sum_type 2 with sum_add
  // 2, which the row mapping turns back into -2. The loss cart has no sign; it carries its own
  // count and the units placed.
  const pending =
    kind === 'loss'
      ? { loss_sum_add: row.count, res_sum: row.placed ?? 0 }
      : { sum_type: row.count < 0 ? 2 : 1, sum_add: Math.abs(row.count) }
  ctx.platform.reply('goods.cate/get_list', ok({ list: [{ id: 3, title: '饮料', sum_min: 2 }] }))
  ctx.platform.reply(SETTINGS[kind].goodsPath, ok({ list: [goods(1, row.stock, pending)] }))
  // Entry 11 belongs to the goods row on show. Entry 12 belongs to goods 99, which no row shows,
  // so a panel step on it finds no row.
  ctx.platform.reply(PATHS[kind][0], cart(entry(11, 1), entry(12, 99, 2, 3)))
  await c.getLeftClass()
  await c.getCart()
  // Drops the loading requests; without this, the length checks on the cart path would count the
  // first load too.
  ctx.platform.requests.length = 0
  return { ...ctx, c }
}

describe('stepper taps', () => {
  // kind, where, tap, count, stock, placed, answer → sent?, count after, cart reloaded, toast
  it.each<
    [Kind, 'browser' | 'panel', 'add' | 'reducer', number, number, number, 'ok' | 'no', boolean, number, boolean, string | null]
  >([
    // the warehouse lets the browser step past the stock; the panel holds it
    ['warehouse', 'browser', 'add', 5, 5, 0, 'ok', true, 6, true, '已添加'],
    ['warehouse', 'panel', 'add', 5, 5, 0, 'ok', false, 5, false, '没有库存了~'],
    ['warehouse', 'browser', 'reducer', 0, 5, 0, 'ok', true, -1, true, '已添加'],
    ['warehouse', 'panel', 'reducer', -2, 5, 0, 'ok', true, -3, true, '已添加'],
    ['warehouse', 'browser', 'add', 1, 5, 0, 'no', true, 1, true, '库存不足'],
    // the sub-warehouse holds both to the stock
    ['sub', 'browser', 'add', 5, 5, 0, 'ok', false, 5, false, '没有库存了~'],
    ['sub', 'browser', 'add', 4, 5, 0, 'ok', true, 5, true, '已添加'],
    ['sub', 'panel', 'add', 6, 5, 0, 'ok', false, 6, false, '没有库存了~'],
    // the store cart: replenishment (plus) and return (minus)
    ['store', 'browser', 'add', 5, 5, 0, 'ok', true, 6, true, '已添加'],
    ['store', 'panel', 'add', 5, 5, 0, 'ok', false, 5, false, '没有库存了~'],
    ['store', 'browser', 'reducer', 0, 5, 0, 'ok', true, -1, true, '已添加'],
    ['store', 'panel', 'reducer', 1, 5, 0, 'no', true, 1, true, '库存不足'],
    // the loss cart: held to the units placed, never below 0, a refused browser step leaves the cart alone
    ['loss', 'browser', 'add', 0, 50, 0, 'ok', false, 0, false, '您只投放了0件哦~'],
    ['loss', 'browser', 'add', 2, 50, 3, 'ok', true, 3, true, '已添加'],
    ['loss', 'panel', 'add', 3, 50, 3, 'ok', false, 3, false, '您只投放了3件哦~'],
    ['loss', 'browser', 'reducer', 0, 50, 3, 'ok', false, 0, false, null],
    ['loss', 'panel', 'reducer', 0, 50, 3, 'ok', false, 0, false, null],
    ['loss', 'browser', 'add', 1, 50, 3, 'no', true, 1, false, '库存不足'],
    ['loss', 'panel', 'reducer', 2, 50, 3, 'no', true, 2, true, '库存不足'],
  ])(
    '%s %s %s at count %i (stock %i, placed %i), answer %s',
    async (kind, where, tap, count, stock, placed, answer, sent, after, reloaded, toast) => {
      // Plus is refused once the count reaches the limit. In the loss cart with 3 placed, count 2
      // passes and the row becomes 3, while count 3 is stopped before any request.
      const { c, platform } = await shown(kind, { count, stock, placed })
      platform.reply(PATHS[kind][1], answer === 'ok' ? { code: 200, msg: '已添加' } : refused('库存不足'))
      if (where === 'browser') await c.addCar({ id: 1, index: 0, type: tap })
      else await c.stepCartLine(c.state.carData.list![0], tap)

      const steps = platform.sent(PATHS[kind][1]).map((r) => r.data)
      // shown() sets storeId for every kind, so this also checks that the agent cart leaves it out
      // of its requests.
      const store = kind === 'store' || kind === 'loss' ? { store_id: '7' } : {}
      // An empty array is expected for a step refused locally, which proves that nothing was sent
      // rather than sent and ignored.
      expect(steps).toEqual(sent ? [{ ...store, gid: 1, type: tap === 'add' ? 1 : 2, cut: kind === 'loss' ? 1 : 2 }] : [])
      expect(c.state.browserGoods[0].buyNum).toBe(after)
      expect(platform.sent(PATHS[kind][0])).toHaveLength(reloaded ? 1 : 0)
      // A loss minus at 0 is stopped silently, so no toast is recorded and the fallback gives
      // null.
      expect(platform.ui.lastToast ?? null).toBe(toast)
    },
  )

  it.each<Kind>(['warehouse', 'store', 'loss'])(
    '%s: a panel step on goods of another category moves no row and skips the checks',
    async (kind) => {
      const { c, platform } = await shown(kind, { count: 0, stock: 0 })
      platform.reply(PATHS[kind][1], { code: 200, msg: '已减少' })
      // Row 1 has count 0 and stock 0, so a check against it would refuse this plus. Goods 99 has
      // no row, hence no limit to compare with, and the step goes to the server.
      await c.stepCartLine(c.state.carData.list![1], 'add')
      expect(platform.bodies(PATHS[kind][1]).map((b) => b.gid)).toEqual([99])
      expect(c.state.browserGoods[0].buyNum).toBe(0)
      expect(platform.ui.lastToast).toBe('已减少')
    },
  )

  it('a step answered after the goods column changed moves nothing there', async () => {
    const { c, platform } = await shown('warehouse', { count: 0, stock: 5 })
    // The step's answer is held so that the goods list can be replaced while the step is still
    // pending.
    const step = platform.defer('agent.agentcart/get_add')
    const tap = c.addCar({ id: 1, index: 0, type: 'add' })
    // The new row already carries the server's count of 4. Adding the late step to it would give
    // 5, so the step may only move the row object it started from, and only while that row is
    // still listed.
    platform.reply('agent.agentgoods/get_list', ok({ list: [goods(1, 5, { sum_add: 4 })] }))
    await c.leftScrollClick({ id: 3, index: 0, isCleanAll: true })
    step.answer({ code: 200, msg: '已添加' })
    await tap
    expect(c.state.browserGoods[0].buyNum).toBe(4)
  })

  it('a step without an answer changes nothing and says nothing more', async () => {
    const { c, platform } = await shown('store', { count: 0, stock: 5 })
    // With no answer, the step ends before the cart reload and before its own toast; the one toast
    // expected below is the timeout message.
    platform.reply('agent.storecart/get_add', 'timeout')
    await c.addCar({ id: 1, index: 0, type: 'add' })
    expect(c.state.browserGoods[0].buyNum).toBe(0)
    expect(platform.sent('agent.storecart/get_list')).toHaveLength(0)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['连接超时~'])
  })
})

describe('lists', () => {
  it('maps goods rows with the signed pending change, and the loss rows with the placed units', async () => {
    const { c } = await shown('store', { count: -2, stock: 9 })
    // The category's buyNum comes from sum_min and is filled for the store cart alone; the loss
    // cart's category below has none.
    expect(c.state.browserCategories).toEqual([{ title: '饮料', id: 3, buyNum: 2 }])
    expect(c.state.browserGoods).toEqual([{ id: 1, img: 'g1.png', goods_name: '商品1', num: 9, price: '2.50', buyNum: -2 }])
    const loss = await shown('loss', { count: 2, stock: 9, placed: 4 })
    expect(loss.c.state.browserCategories).toEqual([{ title: '饮料', id: 3 }])
    expect(loss.c.state.browserGoods[0]).toMatchObject({ buyNum: 2, res_sum: 4 })
  })

  it.each<[Kind, object, object]>([
    ['warehouse', { limit: 100 }, { cid: 3, limit: 100 }],
    ['store', { limit: 100, type: 2, store_id: '7' }, { cid: 3, limit: 100, store_id: '7' }],
    ['loss', { store_id: '7', limit: 100 }, { store_id: '7', cid: 3, limit: 100 }],
  ])('%s asks categories with %o and goods with %o', async (kind, cats, list) => {
    // The key order of the expected bodies does not matter to toEqual. What counts is which keys
    // are there: type 2 appears in the store cart's category request only.
    const ctx = fakeApp()
    const c = new StockCart(SETTINGS[kind])
    c.storeId = '7'
    ctx.platform.reply('goods.cate/get_list', ok({ list: [{ id: 3, title: '饮料' }] }))
    ctx.platform.reply(SETTINGS[kind].goodsPath, ok({ list: [] }))
    await c.getLeftClass()
    expect(ctx.platform.sent('goods.cate/get_list')[0].data).toEqual(cats)
    expect(ctx.platform.sent(SETTINGS[kind].goodsPath)[0].data).toEqual(list)
    // Two requests went out but one loading message is logged: the categories are requested with
    // false as the third argument, the goods without it.
    expect(ctx.platform.ui.loadingLog).toEqual(['正在加载~'])
  })

  it('reloading keeps the category last tapped; no categories means no goods request', async () => {
    const ctx = fakeApp()
    const c = new StockCart(SETTINGS.warehouse)
    const two = ok({
      list: [
        { id: 3, title: 'a' },
        { id: 4, title: 'b' },
      ],
    })
    // One answer for each of the three category loads below, used in order.
    ctx.platform.reply('goods.cate/get_list', two, two, ok({ list: [] }))
    ctx.platform.reply('agent.agentgoods/get_list', ok({ list: [goods(1, 5)] }))
    await c.getLeftClass()
    let tap: Promise<void> | undefined
    // tapLeft moves the browser's selection itself and hands the tap to the callback; the promise
    // is kept so that the goods request can be awaited.
    c.browser.tapLeft({ id: 4, title: 'b' }, 1, (p) => (tap = c.leftScrollClick(p)))
    await tap
    await c.getLeftClass()
    // The first load asks for category 3, the tap for 4, and the reload for 4 again because the
    // selected index outlives it.
    expect(ctx.platform.bodies('agent.agentgoods/get_list').map((b) => b.cid)).toEqual([3, 4, 4])
    await c.getLeftClass()
    expect(ctx.platform.sent('agent.agentgoods/get_list')).toHaveLength(3)
    // With no category to select, the goods are not requested and the rows already shown stay.
    expect(c.state.browserGoods).toHaveLength(1)
  })

  it('the later of two category taps wins, whatever order the answers come in', async () => {
    const ctx = fakeApp()
    const c = new StockCart(SETTINGS.warehouse)
    // The first tap's answer is held until the second has been applied. Each goods request takes a
    // sequence number, so the first returns with 1 when the latest is 2 and is dropped.
    const first = ctx.platform.defer('agent.agentgoods/get_list')
    const a = c.leftScrollClick({ id: 3, index: 0, isCleanAll: true })
    ctx.platform.reply('agent.agentgoods/get_list', ok({ list: [goods(2, 5)] }))
    await c.leftScrollClick({ id: 4, index: 1, isCleanAll: true })
    first.answer(ok({ list: [goods(1, 5)] }))
    await a
    expect(c.state.browserGoods.map((r) => r.id)).toEqual([2])
  })

  it('a cart load selects every entry; an answer without a list keeps the cart', async () => {
    const { c, platform } = await shown('warehouse', { count: 0, stock: 5 })
    // Select-all is on after a load, so this call turns every mark off.
    c.chooseAll()
    expect([c.state.checkSum, c.state.isChooseAllCar, c.selected]).toEqual([0, false, []])
    // This answer has no list, so the load returns before touching the state and select-all stays
    // off, as the next check shows.
    platform.reply('agent.agentcart/get_list', refused('x'))
    await c.getCart()
    expect(c.state.isChooseAllCar).toBe(false)
    platform.reply('agent.agentcart/get_list', cart(entry(11, 1), entry(12, 2)))
    await c.getCart()
    expect([c.state.checkSum, c.state.isChooseAllCar, c.selected.map((e) => e.id)]).toEqual([2, true, [11, 12]])
  })
})

describe('cart bar and panel', () => {
  it('selection counts the marked entries; all marked turns select-all on', async () => {
    const { c } = await shown('warehouse', { count: 0, stock: 5 })
    // Unmarks one of two entries: one stays chosen, and select-all goes off because it needs every
    // entry marked.
    c.toggleCartLine(0)
    expect([c.chosen, c.state.isChooseAllCar]).toEqual([1, false])
    c.toggleCartLine(0)
    expect([c.chosen, c.state.isChooseAllCar]).toEqual([2, true])
    c.chooseAll()
    c.chooseAll()
    expect([c.chosen, c.state.isChooseAllCar]).toEqual([2, true])
  })

  it('the badge is absent at 0; counts are signed except in the loss cart', async () => {
    const { c, platform } = await shown('store', { count: 0, stock: 5 })
    expect(c.badge).toBe(2)
    // Entry 12 has type 2 and sum 3, hence -3. The loss cart at the end of this case gets the same
    // entry and shows a plain 3.
    expect(c.state.carData.list!.map((e) => c.entryCount(e))).toEqual(['1', '-3'])
    platform.reply('agent.storecart/get_list', ok({ list: [], total: 0 }))
    await c.getCart()
    // A total of 0 gives null rather than 0, so the badge is left out instead of drawn as a zero.
    expect(c.badge).toBeNull()
    const loss = await shown('loss', { count: 0, stock: 5 })
    expect(loss.c.state.carData.list!.map((e) => loss.c.entryCount(e))).toEqual(['1', '3'])
  })

  it('the bar opens and closes the panel; dismissing it closes it', () => {
    fakeApp()
    const c = new StockCart(SETTINGS.warehouse)
    c.seeDetail()
    expect(c.state.isOpenPop).toBe(true)
    c.seeDetail()
    expect(c.state.isOpenPop).toBe(false)
    c.seeDetail()
    c.popClose()
    expect(c.state.isOpenPop).toBe(false)
  })
})

describe('submission', () => {
  it('the warehouse sends the selected entries, even none, and reloads 500 ms after an accepted one', async () => {
    const { c, platform } = await shown('warehouse', { count: 0, stock: 5 })
    // Unmarks entry 12, leaving entry 11 as the one to submit.
    c.toggleCartLine(1)
    platform.reply('agent.agentchange/get_add', { code: 200, msg: '提交成功' })
    await c.submit()
    // info holds the ids of cart entries, not of goods: entry 11 is for goods 1.
    expect(platform.sent('agent.agentchange/get_add')[0].data).toEqual({ info: [11] })
    expect(platform.ui.lastToast).toBe('提交成功')
    expect(platform.sent('agent.agentcart/get_list')).toHaveLength(0)
    // The async form also lets pending promises settle between timers, so the reload's answers are
    // in before the checks.
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.sent('goods.cate/get_list')).toHaveLength(1)
    expect(platform.sent('agent.agentcart/get_list')).toHaveLength(1)
    // The reload selected everything again, so this call clears the selection; the warehouse still
    // sends the empty list.
    c.chooseAll()
    await c.submit()
    expect(platform.sent('agent.agentchange/get_add')[1].data).toEqual({ info: [] })
  })

  it('a refused submission keeps the selection and reloads nothing', async () => {
    const { c, platform } = await shown('warehouse', { count: 0, stock: 5 })
    c.toggleCartLine(0)
    platform.reply('agent.agentchange/get_add', refused('库存不足，无法提交'))
    await c.submit()
    // Goes well past the 500 ms, so a reload scheduled in spite of the refusal would show up in
    // the request count.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.ui.lastToast).toBe('库存不足，无法提交')
    // The one request is the submission itself.
    expect(platform.requests).toHaveLength(1)
    expect(c.selected.map((e) => e.id)).toEqual([12])
  })

  it('the store refuses an empty selection itself and sends the store with the entries', async () => {
    const { c, platform } = await shown('store', { count: 0, stock: 5 })
    // Clears the selection, which the store cart refuses with a toast before any request; the
    // second call below marks both entries again.
    c.chooseAll()
    await c.submit()
    expect(platform.ui.lastToast).toBe('请选择商品！')
    expect(platform.requests).toHaveLength(0)
    c.chooseAll()
    platform.reply('agent.storechange/get_add', { code: 200, msg: '补货成功' })
    await c.submit()
    expect(platform.sent('agent.storechange/get_add')[0].data).toEqual({ info: [11, 12], store_id: '7' })
  })

  it('nothing is submitted before the cart has loaded, and no reload outlives the page', async () => {
    const ctx = fakeApp()
    const c = new StockCart(SETTINGS.warehouse)
    // carData has no list until a load succeeds, and submit returns at once without one.
    await c.submit()
    expect(ctx.platform.requests).toHaveLength(0)
    const { c: d, platform } = await shown('warehouse', { count: 0, stock: 5 })
    platform.reply('agent.agentchange/get_add', { code: 200, msg: '提交成功' })
    await d.submit()
    // The timer is set at the end of an accepted submit, so stop() has to come after it is awaited
    // to have something to cancel.
    d.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.requests).toHaveLength(1)
  })
})
