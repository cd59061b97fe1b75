/*
 * Compares the module files on disk with the registered list in both directions. The files are
 * listed at load time because `it.each` needs them before any test runs. A helper added to this
 * folder tree must go into `NOT_MODULES`, or it is taken for a module.
 */
import { readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { modules } from './modules.js'

const root = dirname(fileURLToPath(import.meta.url))
// The files of this folder that hold no module of their own.
const NOT_MODULES = [
  'conventions.ts',
  'fields.ts',
  'modules.ts',
  'payments.ts',
  'pictures.ts',
  'push.ts',
  'registry.ts',
  'shop.ts',
  'upload.ts',
]

const files = (readdirSync(root, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !NOT_MODULES.includes(f))
  .sort()

// agent/school.ts serves agent.school, sms.ts serves sms.
const nameOf = (file: string) => file.replace(/\.ts$/, '').split('/').join('.')

describe('the module files', () => {
  it.each(files)('%s is a module registered under the name its path gives', async (file) => {
    const mod = (await import(pathToFileURL(join(root, file)).href)).default
    // `mod?.` lets a file without a default export fail with this message instead of a TypeError.
    expect(mod?.name, `${relative(process.cwd(), join(root, file))} exports no module`).toBe(nameOf(file))
    expect(modules).toContain(mod)
  })

  it('registers no module twice and none without a file', () => {
    // Duplicates survive the sort, so a module listed twice makes the left side longer.
    expect(modules.map((m) => m.name).sort()).toEqual(files.map(nameOf))
  })
})
