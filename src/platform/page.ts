import type { PageParams } from './page-params'

/** The handlers a page unit may have; the stack calls those that exist. */
export interface PageHandlers {
  /** runs before the page is built; false sends the user elsewhere and the page is never built */
  beforeBuild?(params: PageParams): boolean
  onLoad?(params: PageParams): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  /** the platform's back (key, gesture, browser back): how many pages it takes; one when absent */
  onBackPress?(): number | void
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

/** Base of every page unit: its place on the stack. A page of its own adds `state` and its handlers. */
export class Page {
  route: { path: string; params: PageParams } = { path: '', params: {} }
}

export type PageUnitClass = new () => Page
