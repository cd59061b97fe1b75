// Draws the installed app's icons (public/static/icons/app-*.png) from the logo's shapes, in Chromium:
//   npx tsx scripts/app-icons.ts
// "any" icons are the logo as it is; the maskable one fills its square, the bag inside the safe circle.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findBrowser } from './browser.ts'

const BRAND = '#42D3CE'
const BAG =
  '<path d="M18 24h28l-3 22H21z" fill="#fff"/><path d="M25 24a7 7 0 0 1 14 0" fill="none" stroke="#fff" stroke-width="4"/>'
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BRAND}"/>${BAG}</svg>`
// the bag at 60 % of the square, centred: inside the 80 % circle a launcher may cut
const full = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BRAND}"/><g transform="translate(32 34) scale(0.8) translate(-32 -35)">${BAG}</g></svg>`

const ICONS: [file: string, size: number, svg: string][] = [
  // the page's icon: the browser fetches and draws it again on every change of address, an SVG as a document of its own
  ['app-64.png', 64, logo],
  ['app-192.png', 192, logo],
  ['app-512.png', 512, logo],
  ['app-maskable-512.png', 512, full],
  ['app-apple-180.png', 180, full],
]

const found = findBrowser()
if (!found || 'error' in found) throw new Error('no Chromium found')
const browser = await chromium.launch({ executablePath: found.path })
const out = join(process.cwd(), 'public', 'static', 'icons')
mkdirSync(out, { recursive: true })
for (const [file, size, svg] of ICONS) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  )
  await page.screenshot({ path: join(out, file), omitBackground: true })
  await page.close()
  console.log(`${file} ${size}×${size}`)
}
await browser.close()
