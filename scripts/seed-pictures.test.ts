import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { DRAWN_DIR, drawnFile } from '../server/seed/drawn'
import { allDrawings, drawnSize, SOURCES, sourceHash } from './seed-pictures'

/** a WebP's canvas size, from its VP8X header (the form a picture with transparency takes) */
function webpSize(file: string): { width: number; height: number } | null {
  const b = readFileSync(file)
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 16) !== 'WEBPVP8X') return null
  return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
}

it('every demo drawing has its picture, drawn from its current SVG (npx tsx scripts/seed-pictures.ts)', () => {
  const sources = JSON.parse(readFileSync(SOURCES, 'utf8')) as Record<string, string>
  const stale = Object.entries(allDrawings()).flatMap(([name, svg]) => {
    const file = join(DRAWN_DIR, drawnFile(name))
    const size = existsSync(file) ? webpSize(file) : 'missing'
    const problems = [
      sources[name] === sourceHash(svg) ? '' : 'changed since drawn',
      JSON.stringify(size) === JSON.stringify(drawnSize(svg)) ? '' : `picture ${JSON.stringify(size)}`,
    ].filter(Boolean)
    return problems.length ? [`${name}: ${problems.join(', ')}`] : []
  })
  expect(Object.keys(allDrawings()).length).toBeGreaterThan(40)
  expect(stale).toEqual([])
})
