/*
 * Runs the agreement page against a fake app: `open` registers the server answers, parses a page
 * path as navigation would, awaits `onLoad` and returns the fakes with the page. The cases then
 * compare the request key, the bar title and the content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { parsePath, buildPath } from '@/platform/page-params'
import { Protocol } from './protocol'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The answers are registered before `onLoad`, since that call sends the request at once.
 */
async function open(url: string, ...answers: Parameters<ReturnType<typeof fakeApp>['platform']['reply']>[1][]) {
  const ctx = fakeApp()
  ctx.platform.reply('config.index/get_obtain', ...answers)
  const page = new Protocol()
  await page.onLoad(parsePath(url).params)
  return { ...ctx, page }
}

describe('agreement page', () => {
  it('loads the text named by type, with the indicator, and keeps the bar title without pageTitle', async () => {
    const { platform, page } = await open('pages/account/protocol?type=service_agreement', {
      code: 200,
      msg: '',
      data: '<p>用户协议</p>',
    })
    expect(platform.sent('config.index/get_obtain')[0].data).toEqual({ key: 'service_agreement' })
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    expect(page.state.content).toBe('<p>用户协议</p>')
    expect(platform.nav.title).toBe('')
  })

  it('sets the bar title from pageTitle, also one holding "&" and "="', async () => {
    // This title would be cut at "&" unless `buildPath` escapes it and `parsePath` undoes the
    // escaping.
    const { platform } = await open(buildPath('pages/account/protocol', { type: 'privacy_policy', pageTitle: '隐私&条款=2' }), {
      code: 200,
      data: '',
    })
    expect(platform.nav.title).toBe('隐私&条款=2')
    expect(platform.sent('config.index/get_obtain')[0].data).toEqual({ key: 'privacy_policy' })
  })

  // Only a string in `data` becomes content, whatever the code: the refusal with code 0 still
  // fills the page, while `null` and `{}` give an empty one.
  it.each([
    ['a refusal shows what its data holds', { code: 0, msg: '无', data: '<p>旧</p>' }, '<p>旧</p>'],
    ['an unknown key gives an empty page', { code: 200, msg: '', data: null }, ''],
    ['a 500 leaves the page empty', { statusCode: 500, data: {} }, ''],
    ['no answer leaves the page empty', 'timeout' as const, ''],
  ])('%s', async (_name, answer, content) => {
    const { page } = await open('pages/account/protocol?type=x', answer)
    expect(page.state.content).toBe(content)
  })
})
