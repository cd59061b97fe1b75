import { reactive, watch } from 'vue'

/**
 * The tabs of a screen drawn so far: the one shown at first, and each once it is chosen (kept from then on).
 * A tab is drawn with `v-if="drawn.has(i)" v-show="current === i"`, so a screen opens drawing only what it shows.
 */
export function useDrawnTabs(current: () => number): Set<number> {
  const drawn = reactive(new Set([current()]))
  watch(current, (tab) => drawn.add(tab), { flush: 'sync' })
  return drawn
}
