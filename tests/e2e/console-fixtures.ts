import { randomBytes } from 'node:crypto'
import type { Locator, Page } from '@playwright/test'
import type { OperatorRole } from '../../server/db/schema.js'
import { expectAccessible } from './accessibility'
import { expect, type RunningServer } from './fixtures'

// The operator's console in the browser: a desktop screen, an operator of a role signed in by its cookie (the
// sign-in page itself is driven where it is what is tested).

export const DESKTOP = { width: 1440, height: 900 }
export const PASSWORD = 'console e2e 42'

/** A new operator of the role, its session put in the browser as the sign-in would. */
export async function consoleAs(page: Page, running: RunningServer, role: OperatorRole) {
  const { operators } = running.server.services
  const name = `${role}-${randomBytes(3).toString('hex')}`
  await operators.create({ name, password: PASSWORD, role })
  // from an address of its own, so these sign-ins leave the browser's address its throttle allowance
  const { token } = await operators.signIn(name, PASSWORD, `10.${randomBytes(1)[0]}.${randomBytes(1)[0]}.7`)
  await page.context().addCookies([
    {
      name: 'tarvessa_console',
      value: token,
      url: new URL('/admin/', running.url).toString(),
      httpOnly: true,
      sameSite: 'Strict',
    },
  ])
  return { name, token }
}

/** Element Plus's success and error messages. */
export const message = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text })

/** Chooses an option of an Element Plus select found by its form label or its own name. */
export async function choose(page: Page, select: Locator, option: string) {
  await select.click()
  await page.getByRole('option', { name: option, exact: true }).last().click()
}

/** The form item of a label (where the server's reason for refusing it shows). */
export function formItem(scope: Page | Locator, label: string) {
  // the inner locator of `has` is matched inside each item, so it starts from the page
  const page = 'page' in scope ? scope.page() : scope
  return scope.locator('.el-form-item').filter({
    has: page.locator('.el-form-item__label', { hasText: new RegExp(`^\\s*\\*?\\s*${label}\\s*$`) }),
  })
}

/** Waits until the lists and dialogs have settled, so a picture or an axe run sees the screen at rest. */
export async function settled(page: Page) {
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  // a message fading out is measured mid-way: wait until it has gone
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 6000 })
  await page.waitForTimeout(300)
}

/** axe over the screen once it has settled (see expectAccessible). */
export async function accessible(page: Page, what: string) {
  await settled(page)
  await expectAccessible(page, what)
}
