// The installed app's service worker: it keeps the built shell so a repeat open draws offline, and a new
// version it finds waits until the user takes it up through the upgrade dialog.
import type { Workbox } from 'workbox-window'
import { ICON_CACHE, ICON_URL } from './icon-cache'

/** The newest version of the app, ready to be taken up: its worker's script is the "package". */
export interface AppUpdate {
  url: string
}

type Listener = (update: AppUpdate) => void

const HOUR = 3_600_000
// how long taking up a version waits for its worker to finish installing
const INSTALL_WAIT_MS = 15_000

let wb: Workbox | null = null
let waiting: AppUpdate | null = null
const listeners: Listener[] = []

const told = (update: AppUpdate) => {
  waiting = update
  for (const l of listeners) l(update)
}

/** Registers the worker; called once the first page is drawn, so it never competes with it. */
export async function registerAppWorker(scriptUrl = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator) || wb) return
  // a page the worker already served had every icon pass through it
  const uncontrolled = !navigator.serviceWorker.controller
  const { Workbox } = await import('workbox-window')
  wb = new Workbox(scriptUrl, { scope: '/' })
  // also when a version found on an earlier visit still waits
  wb.addEventListener('waiting', () => told({ url: new URL(scriptUrl, location.href).href }))
  await wb.register()
  if (uncontrolled) void keepShownIcons().catch(() => {})
  // a phone keeps the app open for days: look for a new version now and then
  setInterval(() => void wb?.update(), HOUR)
}

/**
 * Keeps the icons this page showed before its worker took over, which the worker never saw, so an offline
 * start draws them; the worker keeps the later ones itself.
 */
async function keepShownIcons(): Promise<void> {
  await navigator.serviceWorker.ready
  const shown = new Set(
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((url) => ICON_URL.test(new URL(url).pathname)),
  )
  if (shown.size) await (await caches.open(ICON_CACHE)).addAll([...shown])
}

/**
 * Calls `listener` for a version waiting to be taken up: at once when one waits already, and for each one found
 * later. Answers the function that stops it.
 */
export function onAppUpdate(listener: Listener): () => void {
  listeners.push(listener)
  if (waiting) listener(waiting)
  return () => {
    const at = listeners.indexOf(listener)
    if (at >= 0) listeners.splice(at, 1)
  }
}

/** Asks the server whether there is a newer version than the running one; the worker downloads it if so. */
export async function checkAppUpdate(): Promise<void> {
  await wb?.update().catch(() => {})
}

function installedWorker(): Promise<ServiceWorker | null> {
  return navigator.serviceWorker.getRegistration().then(async (reg) => {
    if (!reg) return null
    if (reg.waiting) return reg.waiting
    const installing = reg.installing
    if (!installing) return null
    return new Promise<ServiceWorker | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), INSTALL_WAIT_MS)
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' || installing.state === 'redundant') {
          clearTimeout(timer)
          resolve(installing.state === 'installed' ? installing : null)
        }
      })
    })
  })
}

/**
 * Takes up the waiting version: its worker takes over and the app reloads into it. False when there is none
 * (the caller reloads as it is).
 */
export async function takeAppUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false
  const worker = await installedWorker()
  if (!worker) return false
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  // the generated worker skips waiting on this message
  worker.postMessage({ type: 'SKIP_WAITING' })
  return true
}
