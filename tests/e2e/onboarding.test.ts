/*
 * Follows a newcomer from the guide through school choice and SMS registration to the home tab,
 * then checks what the home tab offers signed-in accounts. The registration test signs itself up
 * through the forms, while the others start from a session made by signedInAs. The address and
 * scanner tests first close the coupon offer that opens over home, then read the outcome from the
 * page's address and, for the address choice, from the userInfo record in localStorage.
 */
import { expectAccessible } from './accessibility'
import { expect, signedInAs, test } from './fixtures'
import { expectOnOneLine } from './layout'

const STUDENT = '13800000001'
const MERCHANT = '13800000002'

test.describe('onboarding', () => {
  test('a first start goes guide → school → registration by SMS code → home', async ({ page, running, shot }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    const skip = page.getByRole('button', { name: '跳过' })
    await expect(skip).toBeVisible()
    await shot(page, 'guide')
    await skip.click()

    await expect(page).toHaveURL(/select-school$/)
    await expect(page.getByText('东湖大学')).toBeVisible()
    await shot(page, 'school')
    await page.getByText('东湖大学').click()

    // not signed in yet: the school is kept on the device and the home tab's first list asks for a login
    await expect(page).toHaveURL(/#\/pages\/account\/register$/)
    const phone = '13912345678'
    await page.getByPlaceholder('请输入手机号码').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('status').filter({ hasText: '验证码已发送' })).toBeVisible()
    // The send button turns into a countdown: two digits and an s, such as 59s. Below ten seconds
    // the pattern would no longer match.
    await expect(page.getByText(/^\d\ds$/)).toBeVisible()
    // The code is read from the running server, so this has to come after the notice that it was
    // sent. The pattern check below also fails when no code was found, which is what the later
    // `code!` relies on.
    const code = running.smsCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    await page.getByText('同意', { exact: false }).first().click()
    // a wrong code is refused in the server's words and the form keeps what was typed
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByRole('status').filter({ hasText: '验证码错误' })).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(phone)
    await page.getByPlaceholder('请输入验证码').fill(code!)
    await shot(page, 'register')
    await page.getByRole('button', { name: '下一步' }).click()

    // the new account takes the school picked before signing in: no second school list
    await expect(page).toHaveURL(/#\/pages\/user\/home$/)
    await expect(page.locator('.school-name')).toHaveText('东湖大学')
    await expect(page.getByText('欢迎回来，送您')).toBeVisible()
    await page.getByRole('button', { name: '立即领取' }).click()
    await expect(page.getByRole('status').filter({ hasText: '领取成功' })).toBeVisible()
    await expect(page.getByText('欢迎回来，送您')).toBeHidden()
    await expect(page.locator('.article').first()).toBeVisible()
    await shot(page, 'home')
  })

  test.describe('home entries', () => {
    // Each row gives the account, the entries it must see and those it must not. For the merchant
    // the last list is empty, so its second loop below checks nothing.
    for (const [who, mobile, entries, hidden] of [
      ['a student', STUDENT, ['扫一扫', '校园超市'], ['接单', '分仓', '店铺']],
      ['a merchant', MERCHANT, ['扫一扫', '校园超市', '接单', '分仓', '店铺'], []],
    ] as const) {
      test(`${who} sees their entries`, async ({ page, running, shot }) => {
        await signedInAs(page, running, mobile)
        await page.goto('/')
        await expect(page.getByText('欢迎回来，送您')).toBeVisible()
        await shot(page, `coupons-${mobile}`)
        await page.getByRole('button', { name: '关闭' }).click()
        await expect(page.getByText('欢迎回来，送您')).toBeHidden()
        const box = page.locator('.entries')
        // The match is exact so that a short name such as 店铺 is not found inside a longer label.
        // These waits also come before the zero counts, which would pass on a box not yet filled.
        for (const e of entries) await expect(box.getByText(e, { exact: true })).toBeVisible()
        for (const e of hidden) await expect(box.getByText(e, { exact: true })).toHaveCount(0)
        await expectOnOneLine(box.locator('.entry-title, .entry-desc'))
        await expect(page.locator('.article').first()).toBeVisible()
        await shot(page, `home-${mobile}`)
      })
    }
  })

  test('the building and unit choice saves the address and opens the delivery page', async ({ page, running }) => {
    await signedInAs(page, running, STUDENT)
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('校园超市', { exact: true }).click()
    await expect(page).toHaveURL(/choose-dong$/)
    await expect(page.getByText('7号楼（无商家在线，不支持下单）')).toBeVisible()
    await page.getByText('4号楼', { exact: true }).click()
    await expect(page).toHaveURL(/choose-unit\?/)
    await page.getByText('2单元', { exact: true }).click()
    // The unit travels percent-encoded as UTF-8: %E5%8D%95%E5%85%83 is 单元, so the parameter reads
    // 2单元.
    await expect(page).toHaveURL(/delivery-goods-home\?pageType=first&unit=2%E5%8D%95%E5%85%83$/)
    // With no record stored, the fallback object gives two undefined values and the comparison
    // fails, instead of a read on null throwing.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    expect([user.tions, user.sets]).toEqual(['4号楼', '2单元'])

    // the phone's back leaves the address choice behind; a building without units is saved at once
    await page.goBack()
    await expect(page).toHaveURL(/pages\/user\/home$/)
    await page.getByText('校园超市', { exact: true }).click()
    await expect(page).toHaveURL(/choose-dong$/)
    await page.getByText('3号楼', { exact: true }).click()
    await expect(page).toHaveURL(/delivery-goods-home\?pageType=first$/)
    const moved = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    // The earlier choice left 2单元 in the record; moving to a building without units has to clear
    // it, or the address would pair 3号楼 with a unit of 4号楼.
    expect([moved.tions, moved.sets]).toEqual(['3号楼', ''])
  })

  test('scanning a store code: without a camera the code is typed, and the text after "=" opens the store', async ({
    page,
    running,
  }) => {
    await signedInAs(page, running, STUDENT)
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('扫一扫', { exact: true }).click()
    const scanner = page.getByRole('dialog', { name: '扫一扫' })
    await expect(scanner).toBeVisible()
    await expectAccessible(page, 'the scanner')
    // Of this whole text only the part after "=" counts: sid=88 becomes qrid=88 in the address
    // below.
    await scanner.getByRole('textbox', { name: '店铺编码' }).fill('https://shop.example/s?sid=88')
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/scan-result\?qrid=88$/)
    await expect(scanner).toHaveCount(0)
  })
})
