// Our page stack: kept-alive page units, the tab pages as roots, the top page mirrored in the address hash.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { PageStack } from './types'
import { Page, type PageHandlers, type PageUnitClass } from '@/platform/page'
import { parsePath, type PageParams } from '@/platform/page-params'

export interface PageDef {
  path: string
  title: string
  /** index in the tab bar, for the three tab pages */
  tab?: number
  ownBar?: boolean
  pullDown?: boolean
  /** white title on teal */
  teal?: boolean
  /** not built yet: shown as its bar title (with the system bar, so the user can go back) over an empty body */
  placeholder?: boolean
  /** pages a tap here is likely to open: their code is loaded while the browser is idle, so they open at once */
  next?: string[]
  load: () => Promise<{ default: Component; Unit?: PageUnitClass }>
}

type PageModule = Awaited<ReturnType<PageDef['load']>>

export interface StackEntry {
  key: number
  url: string
  path: string
  params: PageParams
  def: PageDef
  unit: Page
  component: Component
  title: string
  refreshing: boolean
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

let nextKey = 1

export class BrowserPageStack implements PageStack {
  /** pages from the root (a tab page or a relaunched page) to the top */
  readonly entries = shallowReactive<StackEntry[]>([])
  /** tab pages stay alive once opened, also while another tab is shown */
  readonly tabPages = shallowReactive(new Map<string, StackEntry>())
  readonly tabBar = reactive({ hidden: false, dots: [false, false, false] as boolean[] })
  private work: Promise<void> = Promise.resolve()
  private defs: Map<string, PageDef>
  private history = new HashHistory(this)
  /** pages whose code was asked for ahead of a tap */
  private fetched = new Set<string>()
  /**
   * the code of the pages loaded so far: an import() of a module already there still resolves only after tasks of
   * its own, which a slow phone's busy frames push back by tens of milliseconds on every open
   */
  private modules = new Map<PageDef, PageModule>()

  constructor(
    defs: PageDef[],
    readonly tabs: TabDef[],
    private notFound: PageDef,
  ) {
    this.defs = new Map(defs.map((d) => [d.path, d]))
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** every live page: the tab pages and the stack, each once */
  get live(): StackEntry[] {
    const all = new Set<StackEntry>([...this.tabPages.values(), ...this.entries])
    return [...all]
  }

  isTab(path: string) {
    return this.defs.get(path)?.tab !== undefined
  }

  /** Start at the address in the hash, or at `entry`. */
  start(entry: string) {
    const hash = location.hash.replace(/^#\/?/, '')
    const url = hash && this.defs.has(parsePath(hash).path) ? hash : entry
    this.history.listen()
    return this.run(async () => {
      const e = await this.create(url)
      if (!e) return
      if (e.def.tab !== undefined) this.tabPages.set(e.path, e)
      this.entries.push(e)
      this.enter(e)
    })
  }

  /** resolves when every navigation asked for so far is done */
  settled() {
    return this.work
  }

  navigateTo(url: string) {
    void this.run(async () => {
      const e = await this.create(url)
      if (!e) return
      if (this.top) this.call(this.top.unit, 'onHide')
      this.entries.push(e)
      this.enter(e)
    })
  }

  redirectTo(url: string) {
    void this.run(async () => {
      const e = await this.create(url)
      if (!e) return
      const old = this.entries.pop()
      if (old) this.unload(old)
      this.entries.push(e)
      this.enter(e)
    })
  }

  reLaunch(url: string) {
    void this.run(async () => {
      const e = await this.create(url)
      if (!e) return
      for (const old of this.live) this.unload(old)
      this.entries.splice(0)
      this.tabPages.clear()
      if (e.def.tab !== undefined) this.tabPages.set(e.path, e)
      this.entries.push(e)
      this.enter(e)
    })
  }

  switchTab(url: string) {
    const { path } = parsePath(url)
    void this.run(async () => {
      if (!this.isTab(path)) return
      let tab = this.tabPages.get(path)
      const fresh = !tab
      if (!tab) {
        const created = await this.create(path)
        if (!created) return
        tab = created
        this.tabPages.set(path, tab)
      }
      const current = this.top
      for (const e of this.entries.splice(0)) if (e.def.tab === undefined) this.unload(e)
      if (current && current !== tab && current.def.tab !== undefined) this.call(current.unit, 'onHide')
      this.entries.push(tab)
      if (fresh) this.enter(tab)
      else if (current !== tab) this.call(tab.unit, 'onShow')
    })
  }

  /** an address from outside the app: a tab page as its tab, any other page on top */
  openAddress(url: string) {
    if (this.isTab(parsePath(url).path)) this.switchTab(url)
    else this.navigateTo(url)
  }

  navigateBack(delta = 1) {
    void this.run(async () => this.pop(delta))
  }

  /** pops pages without touching the browser history (used when the browser went back itself) */
  pop(delta: number) {
    const n = Math.min(Math.max(1, delta), this.entries.length - 1)
    if (n <= 0) return
    for (const e of this.entries.splice(this.entries.length - n)) this.unload(e)
    if (this.top) this.call(this.top.unit, 'onShow')
  }

  /** pages a platform back takes: the top page may ask for more than the one the browser went */
  backSteps(delta: number): number {
    const own = (this.top?.unit as PageHandlers | undefined)?.onBackPress
    const n = typeof own === 'function' ? own.call(this.top!.unit) : undefined
    return typeof n === 'number' && n > delta ? n : delta
  }

  getPage(n: number) {
    return this.entries[this.entries.length - 1 - n]?.unit
  }

  isPage(url: string) {
    return this.defs.has(url.split('?')[0].replace(/^\/+/, ''))
  }

  depth() {
    return this.entries.length
  }

  setNavigationBarTitle(title: string) {
    if (this.top) this.top.title = title
  }

  stopPullDownRefresh() {
    const top = this.top
    if (top?.refreshing) top.refreshing = false
  }

  pullDown(e: StackEntry) {
    e.refreshing = true
    if (!this.call(e.unit, 'onPullDownRefresh')) this.stopPullDownRefresh()
  }

  reachBottom(e: StackEntry) {
    this.call(e.unit, 'onReachBottom')
  }

  showTabBarRedDot(index: number) {
    this.tabBar.dots[index] = true
  }
  hideTabBarRedDot(index: number) {
    this.tabBar.dots[index] = false
  }
  showTabBar() {
    this.tabBar.hidden = false
  }
  hideTabBar() {
    this.tabBar.hidden = true
  }

  private run(step: () => Promise<void>) {
    this.work = this.work
      .then(step)
      .catch((e) => console.error('navigation failed', e))
      .then(() => this.history.sync())
    return this.work
  }

  /** the page's entry, or null when its first handler sent the user elsewhere */
  private async create(url: string): Promise<StackEntry | null> {
    const { path, params } = parsePath(url)
    const def = this.defs.get(path) ?? this.notFound
    const mod = this.modules.get(def) ?? (await this.load(def))
    const unit = mod.Unit ? new mod.Unit() : new Page()
    unit.route = { path, params }
    const first = (unit as PageHandlers).beforeBuild
    if (first && first.call(unit, params) === false) return null
    // one reactive record per page, so title and refresh state re-render; unit and view stay raw
    return reactive({
      key: nextKey++,
      url: url.replace(/^\/+/, ''),
      path,
      params,
      def: markRaw(def),
      unit: markRaw(unit),
      component: markRaw(mod.default),
      title: def.title,
      refreshing: false,
    }) as StackEntry
  }

  private enter(e: StackEntry) {
    this.call(e.unit, 'onLoad', e.params)
    if (this.top === e) this.call(e.unit, 'onShow')
    this.prefetch(e.def.next ?? [])
  }

  /** loads the code of the pages named, one per idle moment of the browser, each once */
  private prefetch(paths: string[]) {
    if (typeof requestIdleCallback !== 'function') return
    const queue = paths.filter((p) => !this.fetched.has(p) && this.defs.has(p))
    const step = () => {
      const path = queue.shift()
      if (path === undefined) return
      this.fetched.add(path)
      // a failed load is tried again when the page is opened
      this.load(this.defs.get(path)!).catch(() => this.fetched.delete(path))
      if (queue.length) requestIdleCallback(step, { timeout: 5000 })
    }
    if (queue.length) requestIdleCallback(step, { timeout: 5000 })
  }

  private async load(def: PageDef) {
    const mod = await def.load()
    this.modules.set(def, mod)
    return mod
  }

  private unload(e: StackEntry) {
    this.call(e.unit, 'onUnload')
  }

  /** calls a handler if the unit has it; errors are logged so one page can't break the stack */
  private call(unit: Page, name: keyof PageHandlers, arg?: unknown): boolean {
    const fn = (unit as PageHandlers)[name] as ((a?: unknown) => unknown) | undefined
    if (typeof fn !== 'function') return false
    try {
      const r = fn.call(unit, arg)
      if (r instanceof Promise) r.catch((err) => console.error(`${name} failed`, err))
    } catch (err) {
      console.error(`${name} failed`, err)
    }
    return true
  }
}

/**
 * Keeps the browser history in step with the stack: one history entry per stacked page, the top page's
 * address in the hash. A browser back the stack did not ask for is the platform's back.
 */
class HashHistory {
  private syncing = false

  constructor(private stack: BrowserPageStack) {}

  // entries of an earlier load of the app (before a reload) carry another session and count as outside
  private session = Math.random().toString(36).slice(2)

  private ours() {
    return history.state?.session === this.session && typeof history.state?.depth === 'number'
  }

  private stamp(depth: number, url?: string) {
    history.replaceState({ depth, session: this.session }, '', url === undefined ? undefined : '#/' + url)
  }

  listen() {
    this.stamp(0)
    window.addEventListener('popstate', () => {
      if (this.syncing) return
      if (!this.ours()) {
        // an address typed or followed in the browser: open it on top, as a shared link would
        const target = location.hash.replace(/^#\/?/, '')
        this.stamp(this.stack.entries.length)
        if (target && target !== this.stack.top?.url) this.stack.openAddress(target)
        else void this.sync()
        return
      }
      const depth = typeof history.state?.depth === 'number' ? history.state.depth : 0
      const want = this.stack.entries.length - 1
      if (depth < want) this.stack.pop(this.stack.backSteps(want - depth))
      void this.sync()
    })
  }

  async sync() {
    if (this.syncing) return
    this.syncing = true
    try {
      const entries = this.stack.entries
      const want = Math.max(0, entries.length - 1)
      let depth = this.ours() ? history.state.depth : 0
      if (depth > want) {
        await this.go(want - depth)
        depth = this.ours() ? history.state.depth : want
      }
      if (entries[depth]) this.stamp(depth, entries[depth].url)
      for (let i = depth + 1; i <= want; i++) history.pushState({ depth: i, session: this.session }, '', '#/' + entries[i].url)
    } finally {
      this.syncing = false
    }
  }

  private go(delta: number) {
    return new Promise<void>((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done)
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(done, 300)
      window.addEventListener('popstate', done)
      history.go(delta)
    })
  }
}
