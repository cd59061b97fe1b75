/** What one SQL text writes: a table (with the kind of write, for the rows that follow it), or anything at all. */
export type Write = { table: string; kind: 'insert' | 'update' | 'delete' } | 'anything'

const READS = /^\s*(select|pragma|explain|show|set|lock|listen|unlisten|begin|start|commit|end|rollback|savepoint|release)\b/i
const WRITES = /^\s*(insert|replace|update|delete)\b(?:\s+or\s+\w+)?\s+(?:into\s+|from\s+)?"?(\w+)"?/i

/** Kysely's texts name their tables plainly; a text it cannot read (DDL, a CTE) counts as writing anything. */
export function writeOf(text: string): Write | null {
  if (READS.test(text)) return null
  const m = WRITES.exec(text)
  if (!m) return 'anything'
  const verb = m[1]!.toLowerCase()
  // REPLACE deletes the row it replaces; an upsert (INSERT ... ON CONFLICT DO UPDATE) updates it.
  const kind =
    verb === 'delete' || verb === 'replace' ? 'delete' : verb === 'update' || /\bdo\s+update\b/i.test(text) ? 'update' : 'insert'
  return { table: m[2]!, kind }
}

type Token = { word: string; quoted: boolean } | { mark: string }

// Words, quoted names and marks of a statement; text in quotes and comments are no names.
function tokens(text: string): Token[] {
  const found: Token[] = []
  const re = /'(?:[^']|'')*'|--[^\n]*|\/\*[\s\S]*?\*\/|"((?:[^"]|"")*)"|([A-Za-z_][\w$]*)|(\S)/g
  for (const m of text.matchAll(re)) {
    if (m[1] !== undefined) found.push({ word: m[1].replace(/""/g, '"'), quoted: true })
    else if (m[2] !== undefined) found.push({ word: m[2].toLowerCase(), quoted: false })
    else if (m[3] !== undefined) found.push({ mark: m[3] })
  }
  return found
}

// Where a table name follows, and the words that end a FROM list.
const NAMES_FOLLOW = new Set(['from', 'join', 'update', 'into', 'table'])
const SKIPPED = new Set(['only', 'lateral'])
const WITH_STARTS = new Set(['with', 'recursive'])
const AS = new Set(['as'])
const DISTINCT = new Set(['distinct'])
const CLAUSES = new Set([
  'where',
  'group',
  'order',
  'limit',
  'offset',
  'having',
  'window',
  'union',
  'intersect',
  'except',
  'returning',
  'on',
  'using',
  'set',
  'values',
  'for',
  'of',
  'join',
  'inner',
  'left',
  'right',
  'full',
  'cross',
  'natural',
  'select',
])

/**
 * The tables a statement names: after FROM (each of a comma list), JOIN, UPDATE, INTO, quoted or not, a schema
 * name dropped; not the names its WITH defines, nor functions called in a FROM.
 */
export function tablesNamed(text: string): string[] {
  const t = tokens(text)
  const named = new Set<string>()
  const defined = new Set<string>()
  const name = (i: number) => {
    const x = t[i]
    return x && 'word' in x ? x.word : null
  }
  // a word of SQL itself, not a name in quotes
  const bare = (i: number, words?: ReadonlySet<string>) => {
    const x = t[i]
    return x !== undefined && 'word' in x && !x.quoted && (!words || words.has(x.word))
  }
  const is = (i: number, mark: string) => {
    const x = t[i]
    return x !== undefined && 'mark' in x && x.mark === mark
  }
  const tableAt = (i: number, columnsMayFollow = false) => {
    while (bare(i, SKIPPED)) i++
    let n = name(i)
    if (n === null || bare(i, CLAUSES)) return
    while (is(i + 1, '.') && name(i + 2) !== null) n = name((i += 2))!
    // in a FROM, a name and a bracket is a function: json_each(?), generate_series(…); after INTO, the columns
    if (columnsMayFollow || !is(i + 1, '(')) named.add(n)
  }
  // the names a WITH defines: `name AS (` and `name(columns) AS (`
  for (let i = 0; i < t.length; i++) {
    if (!(bare(i, WITH_STARTS) || is(i, ',')) || name(i + 1) === null) continue
    let j = i + 2
    if (is(j, '(')) while (j < t.length && !is(j, ')')) j++
    if (is(j, ')')) j++
    if (bare(j, AS) && is(j + 1, '(')) defined.add(name(i + 1)!)
  }
  // a FROM list goes on after each comma at its own depth of brackets
  const inFrom: boolean[] = []
  let depth = 0
  for (let i = 0; i < t.length; i++) {
    if (is(i, '(')) depth++
    else if (is(i, ')')) inFrom[depth--] = false
    // `a IS DISTINCT FROM b` compares values
    else if (bare(i, NAMES_FOLLOW) && !bare(i - 1, DISTINCT)) {
      inFrom[depth] = name(i) === 'from'
      tableAt(i + 1, name(i) === 'into' || name(i) === 'table')
    } else if (bare(i, CLAUSES)) inFrom[depth] = false
    else if (is(i, ',') && inFrom[depth]) tableAt(i + 1)
  }
  return [...named].filter((n) => !defined.has(n))
}

/** A foreign key: what happens to `child` rows when their `parent` row goes or changes its key. */
export interface Link {
  child: string
  parent: string
  on_delete: string
  on_update: string
}

/** What the schema says about writes that no statement's text shows. */
export interface Schema {
  links: Link[]
  /** a trigger may write any table */
  triggers: boolean
}

type Followers = { delete: Map<string, string[]>; update: Map<string, string[]> } | 'triggers'

function followersOf({ links, triggers }: Schema): Followers {
  if (triggers) return 'triggers'
  const closure = (action: 'on_delete' | 'on_update') => {
    const direct = new Map<string, string[]>()
    for (const l of links)
      if (!/^(NO ACTION|RESTRICT)$/i.test(l[action])) direct.set(l.parent, [...(direct.get(l.parent) ?? []), l.child])
    const reach = (table: string): string[] => {
      const found = new Set([table])
      const walk = (t: string) => {
        for (const c of direct.get(t) ?? []) {
          if (found.has(c)) continue
          found.add(c)
          walk(c)
        }
      }
      walk(table)
      return [...found]
    }
    return new Map([...direct.keys()].map((parent) => [parent, reach(parent)]))
  }
  return { delete: closure('on_delete'), update: closure('on_update') }
}

/**
 * A version per table, for answers kept in memory: a write moves its table's version (and those of the
 * tables whose rows a foreign key deletes or changes with it) once it changed a row. Versions only grow,
 * so the sum over some tables moves whenever one of them moves.
 */
export class TableVersions {
  private readonly versions = new Map<string, number>()
  private everything = 0
  private followers: Followers | null = null
  private readonly writes = new Map<string, Write | null>()

  /** `schema` is read again after a write that may have changed it. */
  constructor(private readonly schema: () => Schema) {}

  sum(tables: readonly string[]): number {
    let n = this.everything
    for (const t of tables) n += this.versions.get(t) ?? 0
    return n
  }

  /** Anything may have changed (another process wrote, or a loss of contact hid its writes). */
  moveAll(): void {
    this.everything++
  }

  /** One table changed, its followers telling of themselves (another process's notice). */
  moveTable(table: string): void {
    this.versions.set(table, (this.versions.get(table) ?? 0) + 1)
  }

  move(write: Write): void {
    if (write === 'anything') {
      this.everything++
      this.followers = null // the schema may have changed
      return
    }
    this.followers ??= followersOf(this.schema())
    if (this.followers === 'triggers') return void this.everything++
    const moved = write.kind === 'insert' ? [write.table] : (this.followers[write.kind].get(write.table) ?? [write.table])
    for (const t of moved) this.moveTable(t)
  }

  /** What a text writes, read once per text. */
  writeOf(text: string): Write | null {
    let w = this.writes.get(text)
    if (w === undefined) {
      // texts with in-lists vary; the server's own are a few hundred
      if (this.writes.size >= 2000) this.writes.clear()
      this.writes.set(text, (w = writeOf(text)))
    }
    return w
  }

  /** Counts a statement that ran and changed `changes` rows (DDL always counts). */
  wrote(text: string, changes: number): void {
    this.counted(this.writeOf(text), changes)
  }

  /** The same, for a statement whose write is known already. */
  counted(write: Write | null, changes: number): void {
    if (write !== null && (changes > 0 || write === 'anything')) this.move(write)
  }
}
