// Draws the demo's SVG drawings as the WebP pictures the seed stores (server/seed/drawn/), in Chromium:
//   npx tsx scripts/seed-pictures.ts
// Run it after changing a drawing; sources.json keeps a hash of each drawing's SVG, so a test tells when one
// is stale. Needs a CJK font for the drawings' titles (Debian: fonts-noto-cjk).
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from '@playwright/test'
import { findBrowser } from './browser.ts'
import { drawWebp } from './app-pictures.ts'
import { demoDrawings } from '../server/seed/seed.ts'
import { shopDrawings } from '../server/seed/seed-shop.ts'
import { DRAWN_DIR, drawnFile } from '../server/seed/drawn.ts'

export const SOURCES = join(DRAWN_DIR, 'sources.json')

/** every drawing the seed stores, by name */
export const allDrawings = (): Record<string, string> => ({ ...demoDrawings(), ...shopDrawings() })

export const sourceHash = (svg: string) => createHash('sha256').update(svg).digest('hex').slice(0, 16)

/** The picture's size: the drawing's own width and height, in pixels (the drawings are sized in rpx, 2 a px). */
export function drawnSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1])
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1])
  if (!width || !height) throw new Error('a drawing without its width and height')
  return { width: Math.round(width), height: Math.round(height) }
}

/** WebP's quality: text edges clean at two pixels a px, a few kB a picture. */
const QUALITY = 0.85

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findBrowser()
  if (!found || 'error' in found) throw new Error('no Chromium found')
  const browser = await chromium.launch({ executablePath: found.path })
  const page = await browser.newPage()
  const sources: Record<string, string> = {}
  for (const [name, svg] of Object.entries(allDrawings()).sort(([a], [b]) => a.localeCompare(b))) {
    const size = drawnSize(svg)
    const webp = await drawWebp(page, svg, size, QUALITY)
    const out = join(DRAWN_DIR, drawnFile(name))
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, webp)
    sources[name] = sourceHash(svg)
    console.log(`${drawnFile(name)} ${size.width}×${size.height} ${webp.length} B`)
  }
  writeFileSync(SOURCES, `${JSON.stringify(sources, null, 2)}\n`)
  await browser.close()
}
