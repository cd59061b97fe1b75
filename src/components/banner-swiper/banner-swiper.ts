import { reactive } from 'vue'
import { app } from '@/common/context'

/** A slide: a bare picture address, or a banner record whose `navito` names a page to open. */
export type SwiperSlide = string | { pic?: string; navito?: string; [field: string]: unknown }

export interface SwiperImgClick {
  imgInfo: SwiperSlide
}

export class BannerSwiper {
  state = reactive({ currentDot: 0 })

  onChange(index: number) {
    this.state.currentDot = index
  }

  /** When the list changes length the carousel clamps its slide without reporting it; the dot follows. */
  fitTo(count: number) {
    this.state.currentDot = Math.max(0, Math.min(this.state.currentDot, count - 1))
  }

  /** A slide with a page opens it; anything else is the host's to handle. */
  tapSlide(element: SwiperSlide, raise: (payload: SwiperImgClick) => void) {
    const navito = typeof element === 'object' && element !== null ? element.navito : undefined
    if (typeof navito === 'string' && navito !== '') {
      // banners come from the server: only our own pages may be opened from them
      if (app().platform.nav.isPage(navito)) app().platform.nav.navigateTo(navito)
      return
    }
    raise({ imgInfo: element })
  }
}

export function slidePic(element: SwiperSlide): string {
  if (typeof element === 'string') return element
  return typeof element?.pic === 'string' ? element.pic : ''
}

const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Inline styles skip the build's rpx step, so hosts' rpx lengths are turned into frame units here. */
export function rpxStyle(
  style: string | Record<string, string | number> | null | undefined,
): string | Record<string, string | number> {
  if (!style) return ''
  if (typeof style === 'string') return style.replace(RPX, 'calc(var(--rpx) * $1)')
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(style)) out[k] = typeof v === 'string' ? v.replace(RPX, 'calc(var(--rpx) * $1)') : v
  return out
}

/** A length given as a bare number is in rpx. */
export function rpxLength(value: number | string): string {
  if (typeof value === 'number' || /^\s*-?\d*\.?\d+\s*$/.test(value)) return `calc(var(--rpx) * ${Number(value)})`
  return value.replace(RPX, 'calc(var(--rpx) * $1)')
}
