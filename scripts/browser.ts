// Finds the Chromium the browser tests drive: npm test and playwright.config.ts both ask here.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome']
const DEBIAN_DEFAULT = '/usr/bin/chromium'

export interface Lookup {
  env: Record<string, string | undefined>
  /** an executable file at this path */
  runnable(path: string): boolean
}

const system: Lookup = {
  env: process.env,
  runnable(path) {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  },
}

export type Found = { path: string } | { error: string } | null

/** CHROME_PATH, then chromium, chromium-browser, google-chrome on PATH, then /usr/bin/chromium; null: none. */
export function findBrowser(lookup: Lookup = system): Found {
  const named = lookup.env.CHROME_PATH
  if (named) return lookup.runnable(named) ? { path: named } : { error: `CHROME_PATH is ${named}, which is not a program` }
  const dirs = (lookup.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of ON_PATH) {
    for (const dir of dirs) if (lookup.runnable(join(dir, name))) return { path: join(dir, name) }
  }
  return lookup.runnable(DEBIAN_DEFAULT) ? { path: DEBIAN_DEFAULT } : null
}

export interface Machine {
  platform: NodeJS.Platform
  /** the text of /etc/os-release, '' where there is none */
  osRelease: string
  root: boolean
}

export function thisMachine(): Machine {
  let osRelease = ''
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8')
  } catch {
    // not Linux, or a very bare one
  }
  return { platform: process.platform, osRelease, root: process.getuid?.() === 0 }
}

/** What to do with no browser: install Debian's chromium (Debian or Ubuntu, as root), or stop with this line. */
export function whenMissing(m: Machine): { install: true } | { stop: string } {
  const ids = /^(?:ID|ID_LIKE)=(.*)$/gm
  const debianLike = [...m.osRelease.matchAll(ids)].some((x) => /\b(debian|ubuntu)\b/.test(x[1]!))
  if (m.platform === 'linux' && debianLike && m.root) return { install: true }
  const command =
    m.platform === 'darwin'
      ? 'brew install --cask chromium'
      : debianLike
        ? 'sudo apt-get install -y chromium'
        : /\b(fedora|rhel|centos)\b/.test(m.osRelease)
          ? 'sudo dnf install -y chromium'
          : /\barch\b/.test(m.osRelease)
            ? 'sudo pacman -S chromium'
            : 'install Chromium, then run with CHROME_PATH=/path/to/chromium'
  return { stop: `The browser tests need Chromium and none was found (CHROME_PATH, PATH, ${DEBIAN_DEFAULT}): ${command}` }
}

/** The browser's own words for its version ("Chromium 156.0.8078.159 built on Debian…"), or why there are none. */
export function browserVersion(path: string): string {
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 15_000 })
  const line = (r.stdout ?? '').split('\n').find((l) => /\d+\.\d+/.test(l))
  return line?.trim() ?? `version unknown (${r.error?.message ?? (r.stderr || '').trim().split('\n').at(-1) ?? 'no answer'})`
}
