import { existsSync, readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { expect, it } from 'vitest'
import { ICONS, pixelSize, svgsUnder } from './app-pictures'

/** a WebP's canvas size, from its VP8X header (the form a picture with transparency takes) */
function webpSize(file: string): { width: number; height: number } | null {
  const b = readFileSync(file)
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 16) !== 'WEBPVP8X') return null
  return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
}

it('every icon has its WebP drawing, at the size the script draws it (npx tsx scripts/app-pictures.ts)', () => {
  const drawn = svgsUnder(ICONS).map((svg) => {
    const webp = svg.replace(/\.svg$/, '.webp')
    return {
      icon: relative(ICONS, svg),
      webp: existsSync(webp) ? webpSize(webp) : 'missing',
      size: pixelSize(readFileSync(svg, 'utf8')),
    }
  })
  expect(drawn.length).toBeGreaterThan(0)
  expect(drawn.filter((d) => JSON.stringify(d.webp) !== JSON.stringify(d.size))).toEqual([])
})
