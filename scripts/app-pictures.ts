// Draws the app's own icons (public/static/icons/**/*.svg) as WebP pictures beside them, in Chromium:
//   npx tsx scripts/app-pictures.ts
// A page shows the WebP: the browser decodes it off the main thread, where each SVG picture is a document
// of its own, parsed, laid out and painted on the main thread the first time a screen shows it (20–45 ms
// a picture at 4× CPU). The SVGs stay the sources, and the addresses stored data may name.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { findBrowser } from './browser.ts'

export const ICONS = join(process.cwd(), 'public', 'static', 'icons')

/** every SVG under `dir` */
export function svgsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return svgsUnder(path)
    return name.endsWith('.svg') ? [path] : []
  })
}

/** A phone has up to 3 pixels a px; the largest icon is shown at most this many px on its long side. */
const DENSITY = 3
const LONGEST_PX = 180

/**
 * The drawing's size in pixels: its units as px at three pixels a px (a page shows an icon at its units or
 * smaller), the long side at most what the largest icon needs.
 */
export function pixelSize(svg: string): { width: number; height: number } {
  const box = /viewBox="\s*[\d.-]+[\s,]+[\d.-]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg)
  if (!box) throw new Error('an icon without a viewBox')
  const [w, h] = [Number(box[1]), Number(box[2])]
  const scale = DENSITY * Math.min(1, LONGEST_PX / Math.max(w, h))
  return { width: Math.round(w * scale), height: Math.round(h * scale) }
}

/** WebP's quality for the icons: edges still sharp at three pixels a px, about 2 kB an icon. */
const QUALITY = 0.8

/** An SVG drawn as a WebP picture of `size` pixels, in a page of the given browser. */
export async function drawWebp(
  page: Page,
  svg: string,
  size: { width: number; height: number },
  quality: number,
): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ src, width, height, quality }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      Object.assign(canvas, { width, height })
      canvas.getContext('2d')!.drawImage(img, 0, 0, width, height)
      return canvas.toDataURL('image/webp', quality)
    },
    { src: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, ...size, quality },
  )
  if (!data.startsWith('data:image/webp;base64,')) throw new Error('this Chromium writes no WebP')
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64')
}

/** a WebP's canvas size, from its VP8X header (the form a picture with transparency takes) */
export function webpSize(file: string): { width: number; height: number } | null {
  const b = readFileSync(file)
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 16) !== 'WEBPVP8X') return null
  return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findBrowser()
  if (!found || 'error' in found) throw new Error('no Chromium found')
  const browser = await chromium.launch({ executablePath: found.path })
  const page = await browser.newPage()
  for (const file of svgsUnder(ICONS)) {
    const svg = readFileSync(file, 'utf8')
    const size = pixelSize(svg)
    const webp = await drawWebp(page, svg, size, QUALITY)
    const out = file.replace(/\.svg$/, '.webp')
    writeFileSync(out, webp)
    console.log(`${relative(process.cwd(), out)} ${size.width}×${size.height} ${webp.length} B`)
  }
  await browser.close()
}
