import { reactive } from 'vue'

/**
 * Whether the last call for data found no network: the shell then says "网络不可用" over the page until an
 * answer arrives again or the browser reports the network back.
 */
export const connectivity = reactive({ offline: false })

let watching = false

/** A call failed without reaching the server (not a slow server: that is a time-out). */
export function noteNoNetwork(): void {
  connectivity.offline = true
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => (connectivity.offline = false))
}

export function noteAnswer(): void {
  connectivity.offline = false
}
