// Build steps of our own: the first screen's weight and precompressed files.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Lets styles speak in rpx (1/750 of the phone frame), as the app's layouts are drawn. */
export function rpx() {
  return {
    postcssPlugin: 'rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc(var(--rpx) * $1)')
    },
  }
}

// Controls on the first screen that never draw an icon glyph as we use them (the tab bar draws our own pictures,
// the toast's success and fail icons load the icon style when first shown, no popup is closeable).
const POPUP = /[\\/]vant[\\/]es[\\/]popup[\\/]Popup\.mjs$/
const DIALOG = /[\\/]vant[\\/]es[\\/]dialog[\\/]Dialog\.mjs$/
const TAB = /[\\/]vant[\\/]es[\\/]tab[\\/]Tab\.mjs$/
const NO_ICON_STYLE = /[\\/]vant[\\/]es[\\/](toast|popup|tabbar-item)[\\/]style[\\/]index\.mjs$/

/**
 * Two changes to Vant as built into the app. Its icon font stays off the first screen: the controls above
 * leave out the icon style, and the font moves out of its stylesheet (where it is inlined as base64) into a
 * file of its own, which the browser fetches only when a glyph is drawn (its outside fallback address goes
 * too). And the overlay that closes a pop-up gets the name a button needs, a dialog is named by its title,
 * and a tab title without a panel points at none.
 */
export function vantAdjustments(): Plugin {
  return {
    name: 'vant-adjustments',
    enforce: 'post',
    transform(code, id) {
      if (NO_ICON_STYLE.test(id)) return code.replace(/^import ["']\.\.\/\.\.\/icon\/index\.css["'];?$/m, '')
      // an overlay that closes its pop-up on a tap is a button, and a button needs a name
      if (POPUP.test(id))
        return code.replace(
          'tabindex: props.closeOnClickOverlay ? 0 : void 0',
          'tabindex: props.closeOnClickOverlay ? 0 : void 0, "aria-label": props.closeOnClickOverlay ? "关闭" : void 0',
        )
      // the dialog's title is its name (Vant gives the text where an element id belongs)
      if (DIALOG.test(id)) return code.replace('"aria-labelledby": title || message,', '"aria-label": title || message,')
      // a tab used as a plain switch draws no panel, so its title must not point at one
      if (TAB.test(id))
        return code.replace(
          '"controls": id,',
          '"controls": slots.default || parent.props.animated || parent.props.swipeable ? id : void 0,',
        )
    },
    generateBundle(_options, bundle) {
      const inlined =
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) ?format\("woff2"\)(,url\([^)]*\) ?format\("woff"\))?/
      let fileName: string | undefined
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        const found = file.source.match(inlined)
        if (!found) continue
        if (!fileName) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
          fileName = this.getFileName(ref)
        }
        file.source = file.source.replace(inlined, `url(/${fileName}) format("woff2")`)
      }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map)$/

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, the copied public files too
 * (the server sends them as they are), when the copy is clearly smaller.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(path) || path.includes(`${sep}.vite${sep}`)) continue
        const source = readFileSync(path)
        if (source.length < 256) continue
        const br = brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        })
        const gz = gzipSync(source, { level: 9 })
        if (br.length < source.length * 0.9) writeFileSync(`${path}.br`, br)
        if (gz.length < source.length * 0.9) writeFileSync(`${path}.gz`, gz)
      }
    },
  }
}
