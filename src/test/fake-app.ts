import { buildConfig } from '@/common/config'
import { createServices } from '@/common/services'
import { FakePlatform } from '@/platform/fake'
import { PAGE_PATHS } from '@/pages'

/** Fresh shared services on a fake platform, for one test. */
export function fakeApp(settings: Parameters<typeof buildConfig>[0] = {}) {
  const platform = new FakePlatform()
  platform.nav.pagePaths = PAGE_PATHS
  const ctx = createServices(platform, buildConfig(settings))
  return { ...ctx, platform }
}
