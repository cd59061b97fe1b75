/*
 * Reads the source tree as plain text and searches it line by line for colours that bypass the
 * theme. Both tests collect offenders as "path:line: text" and compare the list with an empty one,
 * so a failure prints each place to change.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = import.meta.dirname
// the theme itself, and the camera overlay, which is dark whatever the theme
const OWN_COLOURS = new Set(['styles.css', 'platform/scanner.ts'])

/**
 * Walks folders recursively and keeps .vue, .css and .ts files. The lookbehind drops names ending
 * in .test.ts, so this file does not report its own patterns.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css)$|(?<!\.test)\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** a hex colour, or an rgb() other than a shade or highlight (black or white) of whatever lies below */
function writtenOut(line: string): boolean {
  if (/#[0-9a-f]{3,8}\b/i.test(line)) return true
  // The exception needs a comma after the third number: rgba(0,0,0,.45) passes, while rgb(0,0,0)
  // is reported.
  return [...line.matchAll(/rgba?\(([^)]*)\)/gi)].some((m) => !/^\s*(0,\s*0,\s*0|255,\s*255,\s*255)\s*,/.test(m[1]!))
}

describe('theme', () => {
  it('colours are theme variables from src/styles.css, never written out in a page or component', () => {
    const written = files(src)
      .filter((f) => !OWN_COLOURS.has(relative(src, f)))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .flatMap((line, i) => (writtenOut(line) ? [`${relative(src, f)}:${i + 1}: ${line.trim()}`] : [])),
      )
    expect(written).toEqual([])
  })

  it('text is never the light brand teal, which reads at 1.8:1 on white (--brand-text is its darker shade)', () => {
    const teal = files(src)
      .filter((f) => relative(src, f) !== 'styles.css')
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .flatMap((line, i) =>
            /(^|[^-\w])color: *var\(--(brand|teal|brand-light)\)|(active-color|color)="var\(--(brand|teal)\)"/.test(line)
              ? [`${relative(src, f)}:${i + 1}: ${line.trim()}`]
              : [],
          ),
      )
    expect(teal).toEqual([])
  })
})
