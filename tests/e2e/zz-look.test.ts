/*
 * Takes a picture of each page in a list for one signed-in user, with notices and points answered
 * by fixed data. It makes no assertions, so it fails only when a step throws.
 */
import { signedInAs, test } from './fixtures'

/**
 * Wraps data in the envelope that the stubbed calls answer with.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
test('look', async ({ page, running, shot }) => {
  await signedInAs(page, running, '13800000001')
  const now = new Date()
  // The time m minutes ago, in UTC, cut after the seconds: at 12:00:00 UTC, t(30) ends in
  // 11:30:00, and t(3000) lies 50 hours back.
  const t = (m: number) => new Date(now.getTime() - m * 60000).toISOString().replace('T', ' ').slice(0, 19)
  // Routes catch only requests made after they are registered, so they all come before the visits
  // below.
  await page.route('**/api/user.notice/get_cate_list', (r) =>
    r.fulfill({ json: ok({ list: [
      { id: 1, image: '', is_msg: true, title: '系统消息', text: '平台公告与系统通知' },
      { id: 2, image: '', is_msg: false, title: '我的通知', text: '订单、积分与申请进度' },
    ] }) }),
  )
  await page.route('**/api/user.notice/get_list', (r) =>
    r.fulfill({ json: ok({ total: 3, list: [
      { id: 1, title: '订单已支付', content: '您的订单 202405010001 已支付成功，商家正在接单', create_time: t(0), image: '', status: '待查看' },
      { id: 2, title: '订单已接单', content: '商家已接单，正在为您配送', create_time: t(30), image: '', status: '已读' },
      { id: 3, title: '订单已送达', content: '您的订单已送达，获得积分 +12', create_time: t(3000), image: '', status: '已读' },
    ] }) }),
  )
  await page.route('**/api/user.integral/get_list', (r) =>
    r.fulfill({ json: ok({ total: 2, money_count: 128, list: [
      { text: '订单消费奖励', create_time: '2024-05-01 10:00', type: '收入', integral: 12 },
      { text: '积分兑换', create_time: '2024-04-20 09:00', type: '支出', integral: 50 },
    ] }) }),
  )
  await page.route('**/api/user.notice/get_views', (r) => r.fulfill({ json: ok(null) }))
  for (const [path, name] of [
    ['pages/user/my/setting', 'setting'],
    ['pages/user/my/upload-username?name=小林', 'nickname'],
    ['pages/user/my/upload_phone?phone=13800000001', 'phone'],
    ['pages/user/message/message', 'messages'],
    ['pages/user/message/my-notice?mid=2', 'my-notice'],
    ['pages/user/message/system-message?mid=1', 'system-message'],
    ['pages/user/my/my-integral', 'integral'],
    ['pages/user/news-detail?did=1', 'news'],
    ['pages/user/my/common-problem', 'problems'],
    ['pages/merchant/apply-merchant', 'apply'],
    ['pages/merchant/merchant-info', 'merchant-info'],
    ['pages/user/message/online-service', 'service'],
  ]) {
    await page.goto(`/#/${path}`)
    // Between these addresses only the hash changes, which loads no new document to wait for, so
    // the pause gives the page time to draw.
    await page.waitForTimeout(900)
    await shot(page, `look-${name}`)
  }
})
