/*
 * Compares each drawing's current SVG with the hash recorded in SOURCES and with the size of its
 * stored picture, gathering the mismatches so one failure lists them all.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { DRAWN_DIR, drawnFile } from '../server/seed/drawn'
import { webpSize } from './app-pictures'
import { allDrawings, drawnSize, SOURCES, sourceHash } from './seed-pictures'

it('every demo drawing has its picture, drawn from its current SVG (npx tsx scripts/seed-pictures.ts)', () => {
  const sources = JSON.parse(readFileSync(SOURCES, 'utf8')) as Record<string, string>
  const stale = Object.entries(allDrawings()).flatMap(([name, svg]) => {
    const file = join(DRAWN_DIR, drawnFile(name))
    // A missing file yields a string, which never equals a size object, so it is reported instead
    // of throwing.
    const size = existsSync(file) ? webpSize(file) : 'missing'
    const problems = [
      sources[name] === sourceHash(svg) ? '' : 'changed since drawn',
      JSON.stringify(size) === JSON.stringify(drawnSize(svg)) ? '' : `picture ${JSON.stringify(size)}`,
    ].filter(Boolean)
    return problems.length ? [`${name}: ${problems.join(', ')}`] : []
  })
  // An empty drawing list would otherwise pass.
  expect(Object.keys(allDrawings()).length).toBeGreaterThan(40)
  expect(stale).toEqual([])
})
