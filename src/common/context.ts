import type { Platform } from '@/platform/types'
import type { AppConfig } from './config'
import type { RequestClient } from './request'
import type { NoticeAuthority } from './notice-authority'

/** The shared services every page and component reaches. */
export interface AppContext {
  platform: Platform
  config: AppConfig
  /** the client pages call */
  request: RequestClient
  /** the paged list loaders' own client */
  listRequest: RequestClient
  noticeAuthority: NoticeAuthority
}

let current: AppContext | undefined

export function setApp(ctx: AppContext): void {
  current = ctx
}

export function app(): AppContext {
  if (!current) throw new Error('app services used before start-up')
  return current
}
