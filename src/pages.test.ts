/*
 * Holds the page table and the page files on disk to each other, in both directions. Each test
 * gathers the offending paths and expects an empty list, so a failure names the rows or files to
 * mend.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGES, viewLoader } from './pages'

const src = join(import.meta.dirname)
const has = (path: string, ext: string) => existsSync(join(src, `${path}.${ext}`))

function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? viewFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

describe('page table', () => {
  it('names each page once', () => {
    const paths = PAGES.map((p) => p.path)
    // indexOf finds a path's first place, so a path met at a later index is a repeat and stays in
    // the list.
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([])
  })

  it('the pages named to load ahead are built pages of the table', () => {
    const built = new Set(PAGES.filter((p) => !p.placeholder).map((p) => p.path))
    const unknown = PAGES.flatMap((def) => (def.next ?? []).filter((p) => !built.has(p)).map((p) => `${def.path} → ${p}`))
    expect(unknown).toEqual([])
  })

  it('every row has its unit and view and loads that view, or is marked toBuild and has neither', () => {
    const wrong = PAGES.filter((def) => {
      const files = [has(def.path, 'ts'), has(def.path, 'vue')]
      // a built page left marked toBuild would still show blank
      if (def.placeholder) return files.some(Boolean)
      // viewLoader hands out the same function for a path each time, so comparing by identity
      // catches a row that loads the blank page or another page's view.
      return !files.every(Boolean) || def.load !== viewLoader(def.path)
    })
    expect(wrong.map((def) => def.path)).toEqual([])
  })

  it('every page view under pages/ has its row', () => {
    const rows = new Set(PAGES.map((p) => p.path))
    // Made relative to src and stripped of .vue, a file reads like a row's path, such as
    // pages/user/home. The blank page is left out because it is the fallback view and has no row.
    const views = viewFiles(join(src, 'pages'))
      .map((f) => relative(src, f).replace(/\.vue$/, ''))
      .filter((p) => p !== 'pages/blank-page')
    expect(views.filter((p) => !rows.has(p))).toEqual([])
  })
})
