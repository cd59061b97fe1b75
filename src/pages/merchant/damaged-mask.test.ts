/*
 * Checks the damage remark page on a fake app: what it takes from the page under it, what it
 * sends, and what it shows after success or refusal. `opened` puts a plain object holding
 * `carData` and `state.did` on the navigation stack, places the remark page above it, and sets the
 * value answer before `onLoad` runs. That order is needed because `onLoad` reads the page below
 * through `getPage(1)` and asks for the value straight away. The tests then work on the returned
 * page and read the sent requests, toasts and navigation log from the same platform.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { DamagedMask } from './damaged-mask'

/**
 * `gid` is kept 100 above `id` (entry 1 has gid 101), so a request that sent goods ids in place of
 * entry ids would fail the `info` checks.
 */
const entry = (id: number, sum: number, isCheck = true) => ({
  id,
  gid: id + 100,
  type: 1,
  sum,
  isCheck,
  goods: { image: 'g.png', title: `商品${id}`, sum: 9, money: '3.00' },
})

/** the remark page opened over a damage page holding `list` for store 7 */
async function opened(list: unknown, money: object = ok('7.50')) {
  const ctx = fakeApp()
  ctx.platform.nav.place('pages/merchant/damaged?did=7', { carData: { list, total: 3 }, state: { did: '7' } })
  const page = new DamagedMask()
  ctx.platform.nav.place('pages/merchant/damaged-mask', page)
  ctx.platform.reply('agent.agentlosscart/get_money', money)
  // `onLoad` returns the promise of `getTotalPrice`, so after this await both count and value are
  // in the state.
  await page.onLoad()
  return { ...ctx, page }
}

describe('damage remark', () => {
  it('takes the selected entries below, and shows their count with the server value', async () => {
    // Entry 2 is not checked, so its 5 pieces stay out: 2 + 1 gives a count of 3, summed from the
    // entries and not read from `carData.total`.
    const { platform, page } = await opened([entry(1, 2), entry(2, 5, false), entry(3, 1)])
    expect(page.state.goodsList.map((e) => e.id)).toEqual([1, 3])
    expect(platform.sent('agent.agentlosscart/get_money')[0].data).toEqual({ info: [1, 3] })
    expect([page.state.did, page.state.totalCount, page.state.totalPrice]).toEqual(['7', 3, '7.50'])
  })

  // The count is set before the answer's code is looked at, so a refused value still shows 2
  // pieces. The price then keeps its initial number 0, while '0.00' is the server's own text.
  it.each([
    ['no cart below', undefined, ok('0.00'), 0, '0.00'],
    ['a value answer without a value', [entry(1, 2)], ok(null), 2, 0],
    ['a refused value', [entry(1, 2)], refused('无法计算'), 2, 0],
  ])('%s', async (_n, list, money, num, price) => {
    const { page } = await opened(list, money)
    expect([page.state.totalCount, page.state.totalPrice]).toEqual([num, price])
  })

  it('attaches at most 3 pictures, asking only for the free places; removing one frees a place', async () => {
    const { platform, page } = await opened([entry(1, 2)])
    const asked: number[] = []
    const picker = (give: (count: number) => string[]) =>
      Object.assign(platform, {
        chooseImage: async ({ count }: { count: number }) => (asked.push(count), give(count).map((path) => ({ path }))),
      })
    // The first pick returns as many files as it was asked for, p1-0 to p1-2, which fills all 3
    // places.
    picker((count) => Array.from({ length: count }, (_, i) => `p1-${i}.jpg`))
    await page.uploadImg()
    // Returns two files although only one place is free after the removal; the list is cut at 3,
    // so b.jpg is not attached.
    picker(() => ['a.jpg', 'b.jpg'])
    page.delImg(0)
    await page.uploadImg()
    expect(asked).toEqual([3, 1])
    expect(page.state.imgList.map((p) => p.image_name)).toEqual(['p1-1.jpg', 'p1-2.jpg', 'a.jpg'])
    expect(page.canAddPicture).toBe(false)
    // With no free place `uploadImg` returns before the picker opens, so `asked` does not grow.
    await page.uploadImg()
    expect(asked).toEqual([3, 1])
  })

  it('the remark stops at 200 characters and the counter shows its length', async () => {
    const { page } = await opened([])
    page.typeRemark('破损')
    expect(page.state.txtNum).toBe(2)
    // The counter is taken from the cut text, so 250 typed characters count as 200.
    page.typeRemark('x'.repeat(250))
    expect([page.state.mask.length, page.state.txtNum]).toEqual([200, 200])
  })

  it('reports store, picture names, remark and entries; success opens the dialog and the page stays', async () => {
    const { platform, page } = await opened([entry(1, 2), entry(3, 1)])
    // The two names differ so that the request can be seen to carry `image_name` and not the full
    // address.
    page.state.imgList = [{ image_name: 'up/a.jpg', image_name_domain: 'http://x/up/a.jpg' }]
    page.typeRemark('外包装破损')
    platform.reply('agent.agentloss/get_add', ok())
    await page.submit()
    expect(platform.sent('agent.agentloss/get_add')[0].data).toEqual({
      store_id: '7',
      pic_list: ['up/a.jpg'],
      text: '外包装破损',
      info: [1, 3],
    })
    expect(page.model.state).toMatchObject({
      show: true,
      title: '提示',
      content1: '您的退货申请已提交，请耐心等待后台管理员审核',
      optionBtn: [{ txt: '确定', color: '' }],
    })
    // Success only opens the dialog; an empty log proves that the page did not navigate.
    expect(platform.nav.log).toEqual([])
  })

  it('a refused report shows the reason and keeps everything for another try', async () => {
    const { platform, page } = await opened([entry(1, 2)])
    page.typeRemark('丢失')
    platform.reply('agent.agentloss/get_add', refused('报损数量超过店铺库存'))
    // After a refusal `submit` touches nothing but the toast, so remark and entries can be sent
    // again unchanged.
    await page.submit()
    expect(platform.ui.lastToast).toBe('报损数量超过店铺库存')
    expect([page.model.state.show, page.state.mask, page.state.goodsList.length]).toEqual([false, '丢失', 1])
  })
})
