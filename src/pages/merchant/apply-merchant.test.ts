/*
 * Covers the merchant application form, the identity-card helpers it relies on and the merchant
 * info page. `applying` builds the navigation stack the form expects, with the "我的" page beneath
 * it, because an existing application is read from there on load. The form cases then fill the
 * state directly or through uploads, submit, and compare requests, toasts and the locked flag; the
 * info page takes its record from storage instead.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { ApplyMerchant } from './apply-merchant'
import { boxNumber, MerchantInfo } from './merchant-info'
import { isIdCard, maskIdCard } from '@/common/id-card'

/**
 * The check character fits: the weighted sum of the first 17 digits is 167, and 167 mod 11 = 2,
 * which stands for X.
 */
const VALID = '11010519491231002X'

/**
 * The "我的" entry has to be placed and `merchantInfo` set before `onLoad` runs. With `embedded` the
 * state sits one level deeper, under the host's `my`, and the form has to find it in both shapes.
 */
function applying(merchantInfo: object = {}, embedded = false) {
  const ctx = fakeApp()
  const my = { state: reactive({ userInfo: {}, merchantInfo }) }
  // the "我的" tab itself, or a host screen that embeds it
  ctx.platform.nav.place('pages/user/my/my', embedded ? { my } : my)
  const page = new ApplyMerchant()
  ctx.platform.nav.place('pages/merchant/apply-merchant', page)
  page.onLoad()
  return { ...ctx, page }
}

describe('identity-card numbers', () => {
  it.each([
    [VALID, true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['110105194902300028', false], // 30 February
    ['01010519491231002X', false], // no region starts with 0
    ['1101051949123100', false],
    ['11010521491231002X', false], // born in the future
  ])('%s is valid: %s', (code, valid) => {
    // The date is pinned to 1 January 2026 (months count from 0), so the result for the birth year
    // 2149 does not depend on the machine's clock.
    expect(isIdCard(code, new Date(2026, 0, 1))).toBe(valid)
  })

  // 18 characters less 3 and 4 leave 11 stars, so the length is kept.
  it('shows only the first 3 and last 4 characters', () => {
    expect(maskIdCard(VALID)).toBe('110***********002X')
  })
})

describe('merchant application', () => {
  it.each([
    ['a one-character name', { userName: '林' }, '请输入不低于两位数的姓名'],
    ['a 17-character number', { cardNum: VALID.slice(0, 17) }, '请输入正确的身份证号'],
    ['a number with a wrong check character', { cardNum: '110105194912310021' }, '请输入正确的身份证号'],
    ['one photo only', { cardBack: '' }, '请上传您的身份证信息'],
  ])('%s: %s', async (_n, change, toast) => {
    const { platform, page } = applying()
    // Starts from a form that would pass and lets `change` spoil one field, so the toast can be
    // traced to that field.
    Object.assign(page.state, {
      userName: '林小明',
      cardNum: VALID,
      card: 'http://img/a.png',
      cardBack: 'http://img/b.png',
      ...change,
    })
    await page.applyTap()
    expect(platform.ui.lastToast).toBe(toast)
    expect(platform.sent('agent.index/get_add')).toEqual([])
  })

  it('uploads each side, submits the full addresses and locks the form', async () => {
    const { platform, page } = applying()
    platform.picked = [{ path: 'goods/side.png' }]
    await page.uploadCard('side')
    // Nothing picked: `cardBack` stays empty and no upload is made, which is why the count further
    // down is 2 and not 3.
    platform.picked = null
    await page.uploadCard('back')
    expect(page.state.cardBack).toBe('')
    platform.picked = [{ path: 'goods/back.png' }]
    await page.uploadCard('back')
    // Typed with a small x, the number is submitted with a capital X.
    Object.assign(page.state, { userName: '林小明', cardNum: VALID.toLowerCase() })
    platform.reply('agent.index/get_add', { ...ok(null), msg: '提交成功' })
    await page.applyTap()
    expect(platform.sent('agent.index/get_add').map((r) => r.data)).toEqual([
      { name: '林小明', code: VALID, code_back: 'http://img/goods/back.png', code_side: 'http://img/goods/side.png' },
    ])
    expect([page.state.isShowTip, page.state.isSubmit]).toEqual([true, true])
    // identity-card photos go to the folder the server keeps privately
    expect(platform.uploads.map((u) => u.formData)).toEqual([{ path: 'card' }, { path: 'card' }])
    // With the form locked, a fresh pick is not uploaded.
    platform.picked = [{ path: 'goods/other.png' }]
    await page.uploadCard('side')
    // locked, and the photos no longer shown: they have left their preview addresses
    expect([page.state.card, page.state.cardBack]).toEqual(['', ''])
    expect(platform.uploads).toHaveLength(2)
    page.closeTip()
    expect(page.state.isShowTip).toBe(false)
  })

  it('a refusal shows the server words and keeps the form editable', async () => {
    const { platform, page } = applying()
    Object.assign(page.state, { userName: '林小明', cardNum: VALID, card: 'http://img/a.png', cardBack: 'http://img/b.png' })
    platform.reply('agent.index/get_add', refused('您已提交过申请', 400))
    await page.applyTap()
    expect(platform.ui.lastToast).toBe('您已提交过申请')
    expect(page.state.isSubmit).toBe(false)
  })

  // The stored number is already masked and must be shown as it is, without being checked as a
  // full number.
  it.each([false, true])('an existing application shows read-only (embedded 我的: %s)', (embedded) => {
    const { page } = applying(
      { id: 3, name: '林小明', code: '110***********002X', code_side: 'http://img/a.png', code_back: 'http://img/b.png' },
      embedded,
    )
    expect(page.state).toMatchObject({
      userName: '林小明',
      cardNum: '110***********002X',
      card: 'http://img/a.png',
      cardBack: 'http://img/b.png',
      isSubmit: true,
    })
  })
})

describe('merchant info', () => {
  it('numbers the boxes in two digits and toggles them without a request', () => {
    const { platform } = fakeApp()
    platform.storage.set('merchantInfo', { school_dl: '东湖大学', stores: Array.from({ length: 10 }, (_, i) => `盒子${i}`) })
    const page = new MerchantInfo()
    page.onLoad()
    // `boxNumber` takes a zero-based index: 0 becomes 01, 8 becomes 09, and 9 becomes 10 with no
    // padding.
    expect([0, 8, 9].map(boxNumber)).toEqual(['01', '09', '10'])
    // Three flips end opposite to the start, so ending on `true` also shows that the list begins
    // folded.
    page.toggle()
    page.toggle()
    page.toggle()
    expect([page.state.isShow, page.stores.length, platform.requests.length]).toEqual([true, 10, 0])
  })

  it('a missing record shows empty rows and no boxes', () => {
    fakeApp()
    const page = new MerchantInfo()
    page.onLoad()
    expect([page.state.pageData, page.stores]).toEqual([{}, []])
  })
})
