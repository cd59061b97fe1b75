/*
 * Runs App against a fake platform: a test launches it, sends a push or taps a notice, then reads
 * the outcome from the platform's notices, played sounds and page stack.
 */
import { describe, expect, it } from 'vitest'
import { App } from './App'
import { fakeApp } from './test/fake-app'

/**
 * Tests fill storage after this returns, so App has to read the sound and the user when an event
 * arrives, not at launch.
 */
function launched() {
  const ctx = fakeApp()
  new App(ctx.platform).onLaunch()
  return ctx.platform
}

describe('App', () => {
  it.each([
    ['你有新的订单', ['/uploads/audio/new-order.wav']],
    ['你有新的订单 ', []],
    ['系统通知', []],
  ])('posts "%s" as a silent notice, with the new-order sound only for the exact title', (title, played) => {
    // The second title differs by one trailing space and must play nothing; every case still posts
    // its notice.
    const platform = launched()
    platform.storage.set('audios', '/uploads/audio/new-order.wav')
    platform.sendPush({ payload: { title, content: { content: '3号楼有一笔订单' } } })
    expect(platform.notices).toMatchObject([{ title, content: '3号楼有一笔订单', sound: 'none' }])
    expect(platform.played).toEqual(played)
  })

  it('posts the notice without a sound and without an error when no sound is stored', () => {
    const platform = launched()
    platform.sendPush({ payload: { title: '你有新的订单' } })
    expect(platform.notices).toHaveLength(1)
    expect(platform.played).toEqual([])
  })

  it.each([
    ['a merchant', { is_agent: 1 }, ['pages/user/home', 'pages/user/order_detail', 'pages/merchant/get-orders']],
    ['a student', { is_agent: 0 }, ['pages/user/message/message']],
    ['nobody signed in', '', ['pages/user/message/message']],
  ])('a tapped notice for %s opens the right page', (_who, user, stack) => {
    const platform = launched()
    // An empty user is falsy, so nothing is stored for the signed-out case.
    if (user) platform.storage.set('userInfo', user)
    platform.nav.place('pages/user/home')
    platform.nav.place('pages/user/order_detail?oid=1')
    platform.tapNotice()
    // A merchant's page goes on top of the two open ones; the others end with the message page
    // alone.
    expect(platform.nav.stack.map((e) => e.path)).toEqual(stack)
  })

  it('a new order asks the page in front to count it; other notices do not', () => {
    const platform = launched()
    const counted: string[] = []
    platform.nav.place('pages/user/home', { onNewOrder: () => counted.push('home') })
    platform.sendPush({ payload: { title: '系统通知' } })
    platform.sendPush({ payload: { title: '你有新的订单' } })
    // One entry after two pushes shows that the system notice was not counted.
    expect(counted).toEqual(['home'])
  })
})
