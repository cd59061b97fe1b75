// The demo's pictures are drawn as SVG (pictures.ts, seed-shop.ts) and kept in drawn/ as WebP drawings of them,
// made by `npx tsx scripts/seed-pictures.ts`. A page decodes a WebP off the main thread; an SVG picture is a
// document of its own, parsed, laid out and painted on the main thread the first time a screen shows it, which
// no uploaded picture is (uploads are PNG, JPEG, GIF or WebP).
import { constants, copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const DRAWN_DIR = fileURLToPath(new URL('./drawn/', import.meta.url))

/** The committed picture of a drawing, relative to drawn/. */
export const drawnFile = (drawing: string) => `${drawing}.webp`

/** The upload name a drawing is stored under: `shop/goods-1-1` → `seed/shop/goods-1-1.webp`. */
export const pictureOf = (drawing: string) => `seed/${drawnFile(drawing)}`

/** Copies the drawings' pictures under the uploads folder, keeping any already there (maybe replaced by staff). */
export function writeDrawnPictures(uploadsDir: string, drawings: Iterable<string>): void {
  for (const drawing of drawings) {
    const to = join(uploadsDir, pictureOf(drawing))
    mkdirSync(dirname(to), { recursive: true })
    try {
      copyFileSync(join(DRAWN_DIR, drawnFile(drawing)), to, constants.COPYFILE_EXCL)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}
