import type { Platform } from '@/platform/types'
import { buildConfig, type AppConfig } from './config'
import { setApp, type AppContext } from './context'
import { NoticeAuthority } from './notice-authority'
import { RequestClient } from './request'

/** Creates the shared services once, before the first page, and makes them reachable through `app()`. */
export function createServices(platform: Platform, config: AppConfig = buildConfig()): AppContext {
  const ctx: AppContext = {
    platform,
    config,
    request: new RequestClient(platform, config),
    listRequest: new RequestClient(platform, config),
    noticeAuthority: new NoticeAuthority(platform),
  }
  setApp(ctx)
  return ctx
}
