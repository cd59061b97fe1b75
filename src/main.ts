import { createApp } from 'vue'
import './styles.css'
import { App } from './App'
import { buildConfig } from './common/config'
import { createServices } from './common/services'
import { ENTRY_PAGE, NOT_FOUND, PAGES, TABS } from './pages'
import { BrowserPlatform } from './platform/browser'
import { BrowserPageStack } from './platform/page-stack'
import PhoneShell from './platform/PhoneShell.vue'
import { registerAppWorker } from './platform/app-update'
import { prepareSchoolClock } from './common/school-time'

const config = buildConfig()
const stack = new BrowserPageStack(PAGES, TABS, NOT_FOUND)
const platform = new BrowserPlatform(stack, `${config.api_base_url}push/stream`)
createServices(platform, config)

const application = new App(platform)
application.onLaunch()
document.addEventListener('visibilitychange', () => (document.hidden ? application.onHide() : application.onShow()))

createApp(PhoneShell, { stack, platform }).mount('#app')
// the splash stays until the first page is on screen, also when the entry page sent the user elsewhere; a first
// start goes straight to the guide, where the home tab's first handler would send it, without loading the home tab
const entry = platform.storage.get('noFirstIn') ? ENTRY_PAGE : 'pages/index/index'
void stack
  .start(entry)
  .then(() => stack.settled())
  .then(() => {
    document.getElementById('splash')?.remove()
    // the push stream and the installed app's worker wait for the browser's next idle moment after the first drawing,
    // the school clock's formatter for the one after
    const atIdle = (work: () => void) =>
      'requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 200)
    const start = () => {
      platform.startPush()
      // a worker that cannot be registered (a private window, a blocked one) leaves the app as it is
      if (import.meta.env.PROD) void registerAppWorker().catch(() => {})
      atIdle(prepareSchoolClock)
    }
    requestAnimationFrame(() => atIdle(start))
  })
