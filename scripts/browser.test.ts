/*
 * Checks which browser is picked and what is advised when there is none, without asking the real
 * machine. findBrowser gets a made-up environment and set of programs, whenMissing a made-up
 * platform, os-release text and root flag. Each table row is a test of its own, named by its first
 * entry.
 */
import { describe, expect, it } from 'vitest'
import { findBrowser, whenMissing, type Machine } from './browser'

/**
 * Only the paths in `files` count as programs, compared as exact strings.
 */
const lookup = (env: Record<string, string>, files: string[]) => ({ env, runnable: (p: string) => files.includes(p) })
/**
 * Two folders, so a row can set the order of names against the order of folders: chromium-browser
 * in the second beats google-chrome in the first.
 */
const PATH = '/opt/bin:/usr/local/bin'

describe('finding the browser', () => {
  it.each([
    ['CHROME_PATH first', { CHROME_PATH: '/x/chrome', PATH }, ['/x/chrome', '/opt/bin/chromium'], { path: '/x/chrome' }],
    [
      'a CHROME_PATH that is no program stops rather than trying others',
      { CHROME_PATH: '/x/none', PATH },
      ['/opt/bin/chromium'],
      { error: 'CHROME_PATH is /x/none, which is not a program' },
    ],
    [
      'chromium before chromium-browser before google-chrome, whatever their order on PATH',
      { PATH },
      ['/opt/bin/google-chrome', '/usr/local/bin/chromium-browser'],
      { path: '/usr/local/bin/chromium-browser' },
    ],
    [
      'google-chrome on PATH',
      { PATH },
      ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      { path: '/usr/local/bin/google-chrome' },
    ],
    ["Debian's place last", { PATH }, ['/usr/bin/chromium'], { path: '/usr/bin/chromium' }],
    ['none', { PATH: '' }, [], null],
  ])('%s', (_n, env, files, found) => {
    // Compares the whole result, so the row with an error also shows that no other path was
    // returned.
    expect(findBrowser(lookup(env, files))).toEqual(found)
  })

  const debian = 'PRETTY_NAME="Debian GNU/Linux 12"\nID=debian\n'
  const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n'
  // linuxmint matches neither debian nor ubuntu as a word; the quoted ID_LIKE list is what makes
  // this machine a relative.
  const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n'
  it.each<[string, Machine, object]>([
    ['Debian as root installs', { platform: 'linux', osRelease: debian, root: true }, { install: true }],
    ['an Ubuntu relative as root installs', { platform: 'linux', osRelease: mint, root: true }, { install: true }],
    [
      'Ubuntu as a user stops',
      { platform: 'linux', osRelease: ubuntu, root: false },
      { stop: expect.stringMatching(/: sudo apt-get install -y chromium$/) },
    ],
    [
      'Fedora stops',
      { platform: 'linux', osRelease: 'ID=fedora\n', root: true },
      { stop: expect.stringMatching(/: sudo dnf install -y chromium$/) },
    ],
    [
      'macOS stops',
      { platform: 'darwin', osRelease: '', root: false },
      { stop: expect.stringMatching(/: brew install --cask chromium$/) },
    ],
  ])('with no browser: %s', (_n, machine, plan) => {
    const got = whenMissing(machine)
    expect(got).toMatchObject(plan)
    // The table's patterns cover only the end of the line, the command; this covers its start. An
    // install plan has no `stop`, hence the condition.
    if ('stop' in got) expect(got.stop).toMatch(/^The browser tests need Chromium/)
  })
})
