// Prints the gzip size of the JavaScript the app loads before its first page draws: the entry chunk,
// everything it imports statically, and the entry page's own chunk with its static imports; and beside it
// the weight of their stylesheets.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildIfNeeded } from './build-if-needed'

const BUDGET_KB = 80
const ENTRY_PAGE_SOURCE = process.env.ENTRY_PAGE_SOURCE ?? 'src/pages/user/home.vue'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

buildIfNeeded()
const dist = join(process.cwd(), 'dist')
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const files = new Set<string>()
const styles = new Set<string>()
function take(key: string) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  chunk.css?.forEach((f) => styles.add(f))
  chunk.imports?.forEach(take)
}
take('index.html')
take(ENTRY_PAGE_SOURCE in manifest ? ENTRY_PAGE_SOURCE : 'src/pages/blank-page.vue')

let total = 0
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += size
  console.log(`${(size / 1024).toFixed(1).padStart(7)} kB  ${file}`)
}
const kb = total / 1024
console.log(`${kb.toFixed(1)} kB gzip of JavaScript before the first page draws (budget ${BUDGET_KB} kB)`)
let css = 0
for (const file of styles) css += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
console.log(`${(css / 1024).toFixed(1)} kB gzip of stylesheets before the first page draws (${styles.size} files)`)
if (kb > BUDGET_KB) process.exit(1)
