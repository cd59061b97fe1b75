// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { Page } from '@/platform/page'
import { BrowserPageStack, type PageDef } from './page-stack'

/**
 * Shared by every unit of every stack here, so the order of lines shows the order of handler calls
 * across pages. It is emptied in place before each test because the units hold on to this array.
 */
const log: string[] = []

/** A page unit that writes its lifecycle into the log. */
function unitFor(name: string, first?: () => boolean) {
  return class extends Page {
    /**
     * Left undefined for units without a first handler, in which case the stack skips the check
     * and builds the page.
     */
    beforeBuild = first
    onLoad(params: Record<string, string>) {
      log.push(`${name} load ${JSON.stringify(params)}`)
    }
    onShow() {
      log.push(`${name} show`)
    }
    onHide() {
      log.push(`${name} hide`)
    }
    onUnload() {
      log.push(`${name} unload`)
    }
  }
}

const view = defineComponent({ render: () => null })
let allowHome = true
const def = (path: string, tab?: number): PageDef => {
  const name = path.split('/').pop()!
  // When home is not allowed, the comma expression queues the relaunch and then yields false, so
  // home is dropped first and the index page opens as the next step. The closure reads stack only
  // when it runs, which is why it may be declared further down.
  const Unit = name === 'home' ? unitFor(name, () => allowHome || (stack.reLaunch('pages/index/index'), false)) : unitFor(name)
  return { path, title: name, tab, load: async () => ({ default: view, Unit }) }
}
const DEFS = [
  def('pages/user/home', 0),
  def('pages/user/message/message', 1),
  def('pages/a'),
  def('pages/b'),
  def('pages/index/index'),
]
let stack: BrowserPageStack

beforeEach(() => {
  log.length = 0
  allowHome = true
  // Clears the hash an earlier test left behind; start prefers a known page in the hash over the
  // entry it is given.
  history.replaceState(null, '', '/')
  stack = new BrowserPageStack(DEFS, [], { path: '', title: '', load: async () => ({ default: view }) })
})

const paths = () => stack.entries.map((e) => e.path)

describe('page stack', () => {
  it('opens pages on top with their parameters, hides the one below and shows it again on back', async () => {
    await stack.start('pages/user/home')
    stack.navigateTo('pages/a?x=1&&name=A%26B')
    await stack.settled()
    expect(paths()).toEqual(['pages/user/home', 'pages/a'])
    // getPage counts down from the top: with two entries, 1 gives index 2 - 1 - 1 = 0.
    expect(stack.getPage(1)).toBe(stack.entries[0].unit)
    // Settling after this also covers the browser history: the stack steps it back and waits for
    // popstate, or for 300 ms at most.
    stack.navigateBack()
    await stack.settled()
    expect(paths()).toEqual(['pages/user/home'])
    // The new page is created before the old one is hidden, but its onLoad runs only after that
    // onHide. On the way back the closed page unloads before the one below is shown.
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'a load {"x":"1","name":"A&B"}',
      'a show',
      'a unload',
      'home show',
    ])
  })

  it('keeps tab pages alive across tab switches and closes the pages above them', async () => {
    await stack.start('pages/user/home')
    const home = stack.entries[0].unit
    stack.navigateTo('pages/a')
    // Nothing is awaited between these calls: each navigation is chained behind the one before it,
    // so the switch finds pages/a already on top.
    stack.switchTab('pages/user/message/message')
    stack.switchTab('pages/user/home')
    await stack.settled()
    expect(paths()).toEqual(['pages/user/home'])
    expect(stack.entries[0].unit).toBe(home)
    expect(stack.live.map((e) => e.path)).toEqual(['pages/user/home', 'pages/user/message/message'])
    // One hide only: home was hidden when pages/a covered it, and the first tab switch sends
    // onHide just to a tab page that is on top.
    expect(log.filter((l) => l.startsWith('home'))).toEqual(['home load {}', 'home show', 'home hide', 'home show'])
    expect(log).toContain('a unload')
  })

  it('restarts at a page, unloading every page including the tabs; never goes back past the root', async () => {
    await stack.start('pages/user/home')
    stack.navigateTo('pages/a')
    stack.reLaunch('pages/b')
    // With one page left the count is min(max(1, 5), 1 - 1) = 0, so nothing is popped.
    stack.navigateBack(5)
    await stack.settled()
    expect(paths()).toEqual(['pages/b'])
    // The relaunched page is no tab page, and the map of tab pages was cleared, so only the
    // stack's single entry counts as live.
    expect(stack.live).toHaveLength(1)
    expect(log).toEqual(expect.arrayContaining(['home unload', 'a unload']))
  })

  it('a first handler that sends the user elsewhere keeps its page from being built', async () => {
    allowHome = false
    await stack.start('pages/user/home')
    // start resolves with its own step only. The relaunch was queued while that step ran, so it
    // takes this second wait to see it finished.
    await stack.settled()
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['index load {}', 'index show'])
  })

  it('replaces the top page and sets its title; the red dot and the tab bar follow the calls', async () => {
    await stack.start('pages/a')
    stack.redirectTo('pages/b')
    await stack.settled()
    stack.setNavigationBarTitle('新标题')
    stack.showTabBarRedDot(1)
    stack.hideTabBar()
    expect(paths()).toEqual(['pages/b'])
    expect(stack.top?.title).toBe('新标题')
    expect([stack.tabBar.dots[1], stack.tabBar.hidden]).toEqual([true, true])
    // The hash is written at the end of each navigation step, before settled resolves, so it can
    // be read straight away.
    expect(location.hash).toBe('#/pages/b')
  })

  it('a platform back takes as many pages as the top page asks for, never fewer than the browser went', async () => {
    await stack.start('pages/user/home')
    stack.navigateTo('pages/a')
    stack.navigateTo('pages/b')
    await stack.settled()
    expect(stack.backSteps(1)).toBe(1)
    ;(stack.top!.unit as Page & { onBackPress?: () => number }).onBackPress = () => 2
    // The page's answer of 2 wins over 1 but not over 3, because those three pages have already
    // been left in the browser.
    expect([stack.backSteps(1), stack.backSteps(3)]).toEqual([2, 3])
  })
})

describe('loading ahead', () => {
  it('loads the code of the pages a page names, at idle, each once, and again after a failed load', async () => {
    const idle: Array<() => void> = []
    const original = globalThis.requestIdleCallback
    // Collects the callbacks so the test decides when the browser is idle. The stack looks the
    // global up on each call, so replacing it after import works.
    globalThis.requestIdleCallback = ((fn: () => void) => (idle.push(fn), idle.length)) as typeof requestIdleCallback
    const loads: string[] = []
    let fail = true
    const counted = (path: string): PageDef => ({
      ...def(path),
      load: async () => {
        loads.push(path)
        if (path === 'pages/b' && fail) throw new Error('offline')
        return { default: view, Unit: unitFor(path) }
      },
    })
    const ahead = new BrowserPageStack(
      [{ ...def('pages/user/home', 0), next: ['pages/a', 'pages/b', 'pages/nowhere'] }, counted('pages/a'), counted('pages/b')],
      [],
      { path: '', title: '', load: async () => ({ default: view }) },
    )
    try {
      await ahead.start('pages/user/home')
      expect(loads).toEqual([])
      // Each step queues the next one only when it runs, so the loop has to keep draining what is
      // added meanwhile.
      while (idle.length) idle.shift()!()
      // Lets the rejected load of pages/b settle; only then is it struck off the list of fetched
      // pages and free to be tried again.
      await new Promise((r) => setTimeout(r))
      expect(loads).toEqual(['pages/a', 'pages/b'])
      fail = false
      ahead.reLaunch('pages/user/home')
      await ahead.settled()
      while (idle.length) idle.shift()!()
      // pages/a is still marked as fetched and is filtered out. The load is recorded synchronously
      // within the idle step, so no further wait is needed.
      expect(loads).toEqual(['pages/a', 'pages/b', 'pages/b'])
    } finally {
      globalThis.requestIdleCallback = original
    }
  })

  it('opens a page whose code is in without asking for it again', async () => {
    let loads = 0
    const once: PageDef = {
      ...def('pages/a'),
      // a second load would never end: the second open must not wait for one
      load: () => (++loads === 1 ? Promise.resolve({ default: view, Unit: unitFor('a') }) : new Promise(() => {})),
    }
    // Loaded code is remembered per PageDef object, so the stack must be given this very object
    // and not a copy made for each open.
    const kept = new BrowserPageStack([def('pages/user/home', 0), once], [], {
      path: '',
      title: '',
      load: async () => ({ default: view }),
    })
    await kept.start('pages/user/home')
    // The first round loads the code and the second must find it remembered; otherwise settled
    // would never resolve and the test would time out.
    for (let i = 0; i < 2; i++) {
      kept.navigateTo('pages/a')
      await kept.settled()
      expect(kept.entries.map((e) => e.path)).toEqual(['pages/user/home', 'pages/a'])
      kept.navigateBack()
      await kept.settled()
    }
    expect(loads).toBe(1)
  })
})
