/*
 * Checks the committed WebP icons against their SVG sources without starting a browser.
 */
import { existsSync, readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { expect, it } from 'vitest'
import { ICONS, pixelSize, svgsUnder, webpSize } from './app-pictures'

it('every icon has its WebP drawing, at the size the script draws it (npx tsx scripts/app-pictures.ts)', () => {
  const drawn = svgsUnder(ICONS).map((svg) => {
    const webp = svg.replace(/\.svg$/, '.webp')
    return {
      icon: relative(ICONS, svg),
      webp: existsSync(webp) ? webpSize(webp) : 'missing',
      size: pixelSize(readFileSync(svg, 'utf8')),
    }
  })
  // With no icons found, the next check would pass without testing anything.
  expect(drawn.length).toBeGreaterThan(0)
  // A missing file or an unreadable header never equals a size, so such icons are listed too.
  expect(drawn.filter((d) => JSON.stringify(d.webp) !== JSON.stringify(d.size))).toEqual([])
})
