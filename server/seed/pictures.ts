// The demo pictures' drawings, as SVG: the seed stores WebP pictures drawn from them (drawn.ts).

export type Palette = 'teal' | 'orange' | 'mix'
/**
 * A closed list that iconShapes covers case by case without a default. With strict null checks a
 * name added here but not there is a compile error, because that function must return a string.
 */
export type Icon = 'bag' | 'book' | 'cup' | 'bell' | 'gift' | 'star' | 'truck' | 'ticket' | 'leaf' | 'moon' | 'shield' | 'shop'

/**
 * Start and end colour of the gradient. The end colour has a second use: bannerSvg and coverSvg
 * pass it as the icon's accent, so details look cut through to the ground. For mix that accent is
 * therefore orange, not teal.
 */
const PALETTES: Record<Palette, [string, string]> = {
  teal: ['#1cbcab', '#0b8a82'],
  orange: ['#ffb347', '#ff7a1f'],
  mix: ['#14a89b', '#ff9a3c'],
}

/**
 * The text is drawn in the first of these fonts that the drawing machine has. The list sits inside
 * a double-quoted attribute, so the names must stay without double quotes.
 */
const FONT = 'PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif'

/**
 * Turns markup characters into numeric references, for example & into &#38;. It is a single pass
 * over the text, so the & of a new reference is not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** Each icon is drawn in a 100×100 box in white; `accent` cuts details out of it. */
function iconShapes(icon: Icon, accent: string): string {
  // Stroke attributes for parts that are outlines, not filled shapes. The width is in units of the
  // 100 box and grows with the icon; the cup's steam asks for 4 to look finer than its handle.
  const line = (width = 6) => `fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
  switch (icon) {
    case 'bag':
      return `<path d="M22 36h56l-5 48H27z" fill="#fff"/><path d="M38 36v-6a12 12 0 0 1 24 0v6" ${line()}/>`
    case 'book':
      // The two pages end at x 49 and x 51, and the gap plus the lower opacity of the right one
      // keeps two white shapes apart.
      return `<path d="M12 24c14-4 27-2 37 6v52c-10-8-23-10-37-6z" fill="#fff"/><path d="M88 24c-14-4-27-2-37 6v52c10-8 23-10 37-6z" fill="#fff" opacity=".8"/>`
    case 'cup':
      return `<path d="M20 42h48v20a18 18 0 0 1-18 18H38a18 18 0 0 1-18-18z" fill="#fff"/><path d="M68 48h5a9 9 0 0 1 0 18h-5" ${line()}/><path d="M36 14c-4 6 4 10 0 18M52 14c-4 6 4 10 0 18" ${line(4)}/>`
    case 'bell':
      return `<path d="M50 12a6 6 0 0 1 6 6v3a24 24 0 0 1 18 23v18l8 8H18l8-8V44a24 24 0 0 1 18-23v-3a6 6 0 0 1 6-6z" fill="#fff"/><circle cx="50" cy="82" r="7" fill="#fff"/>`
    case 'gift':
      return `<rect x="14" y="36" width="72" height="16" rx="3" fill="#fff"/><rect x="20" y="52" width="60" height="34" rx="3" fill="#fff" opacity=".88"/><rect x="45" y="36" width="10" height="50" fill="${accent}"/><path d="M50 36c-6-14-24-17-22-5 1 5 12 5 22 5zM50 36c6-14 24-17 22-5-1 5-12 5-22 5z" fill="#fff"/>`
    case 'star':
      return `<path d="M50 10l11 25 27 3-20 18 6 27-24-14-24 14 6-27-20-18 27-3z" fill="#fff"/>`
    case 'truck':
      // White wheels would melt into the white body, so each gets an accent rim. SVG paints in
      // document order, which is why the circles follow the body.
      return `<rect x="8" y="28" width="52" height="38" rx="4" fill="#fff"/><path d="M60 40h17l13 15v11H60z" fill="#fff" opacity=".88"/><circle cx="27" cy="72" r="9" fill="#fff" stroke="${accent}" stroke-width="4"/><circle cx="74" cy="72" r="9" fill="#fff" stroke="${accent}" stroke-width="4"/>`
    case 'ticket':
      return `<path d="M10 28h80v14a8 8 0 0 0 0 16v14H10V58a8 8 0 0 0 0-16z" fill="#fff"/><path d="M38 32v36" stroke="${accent}" stroke-width="3" stroke-dasharray="5 4"/><path d="M54 42h22M54 56h14" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`
    case 'leaf':
      return `<path d="M18 82C18 40 46 16 86 14c0 42-26 70-68 68z" fill="#fff"/><path d="M22 78L64 36" stroke="${accent}" stroke-width="4" stroke-linecap="round"/>`
    case 'moon':
      return `<path d="M60 12a38 38 0 1 0 28 56A32 32 0 0 1 60 12z" fill="#fff"/><circle cx="78" cy="22" r="4" fill="#fff"/><circle cx="88" cy="40" r="3" fill="#fff" opacity=".8"/>`
    case 'shield':
      return `<path d="M50 10l34 12v24c0 21-15 37-34 44-19-7-34-23-34-44V22z" fill="#fff"/><path d="M35 50l10 10 20-22" stroke="${accent}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    case 'shop':
      return `<path d="M10 32h80l-8-18H18z" fill="#fff"/><rect x="16" y="38" width="68" height="48" rx="3" fill="#fff" opacity=".88"/><rect x="40" y="56" width="20" height="30" rx="2" fill="${accent}"/>`
  }
}

/**
 * Defines the fill under the fixed id bg, which callers use as url(#bg). Each drawing must include
 * it exactly once, and ids are shared by everything inlined into one page.
 */
function gradient(palette: Palette, vertical = false): string {
  const [from, to] = PALETTES[palette]
  // The coordinates are fractions of the filled shape: 1,1 runs from the top left to the bottom
  // right corner, 0,1 straight down.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<defs><linearGradient id="bg" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/**
 * The viewBox equals the size, so body coordinates are pixels of the default size. The body goes
 * in as it is; callers escape their texts first.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`

const bubbles = (w: number, h: number) =>
  `<circle cx="${w * 0.92}" cy="${h * 0.1}" r="${h * 0.55}" fill="#fff" opacity=".08"/>` +
  `<circle cx="${w * 0.08}" cy="${h * 1.05}" r="${h * 0.45}" fill="#fff" opacity=".07"/>`

/**
 * x and y are the top left corner of the icon. Translate stands before scale so that the offset is
 * not scaled: size 108 gives a factor of 1.08 on the shapes alone.
 */
const placeIcon = (icon: Icon, accent: string, x: number, y: number, size: number) =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${iconShapes(icon, accent)}</g>`

export interface BannerOptions {
  width: number
  height: number
  palette: Palette
  icon: Icon
  title: string
  /**
   * Missing and empty count the same: the title then grows and moves to the middle.
   */
  subtitle?: string
  /** square corners for a picture that fills the screen's width */
  square?: boolean
}

// Rough advance of a line in font-size units: CJK glyphs are square, Latin ones about half as wide.
const ems = (text: string) => [...text].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 1 : 0.55), 0)

/** A wide banner: title and subtitle on the left, the icon in a soft disc on the right. */
export function bannerSvg({ width: w, height: h, palette, icon, title, subtitle, square }: BannerOptions): string {
  const accent = PALETTES[palette][1]
  const size = h * 0.44
  const disc = h * 0.32
  // The disc's centre is measured from the right edge, which leaves 0.3 of the height free beside
  // the disc.
  const cx = w - h * 0.62
  const x = Math.min(h * 0.32, 48)
  // The text keeps clear of the disc around the icon.
  const room = cx - disc - x - 24
  // The smaller of a share of the height and what fits the room. For 750×200 the room is 626 - 64
  // - 48 - 24 = 490, so with a subtitle ten CJK characters get 48 px and fourteen get 35.
  const titleSize = Math.round(Math.min(h * (subtitle ? 0.24 : 0.3), room / ems(title)))
  // Without a subtitle ems gives 0 and the division Infinity, which simply drops out of the
  // minimum.
  const subtitleSize = Math.round(Math.min(h * 0.13, titleSize * 0.62, room / ems(subtitle ?? '')))
  // y is the baseline, not the top, so a lone title sits 0.35 of its size below the middle to look
  // centred.
  const titleY = subtitle ? h / 2 - titleSize * 0.05 : h / 2 + titleSize * 0.35
  return svg(
    w,
    h,
    gradient(palette) +
      `<rect width="${w}" height="${h}" rx="${square ? 0 : Math.round(h * 0.12)}" fill="url(#bg)"/>` +
      bubbles(w, h) +
      `<circle cx="${cx}" cy="${h / 2}" r="${disc}" fill="#fff" opacity=".16"/>` +
      placeIcon(icon, accent, cx - size / 2, h / 2 - size / 2, size) +
      `<text x="${x}" y="${titleY}" font-family="${FONT}" font-size="${titleSize}" font-weight="700" fill="#fff">${escape(title)}</text>` +
      (subtitle
        ? `<text x="${x}" y="${titleY + subtitleSize * 1.7}" font-family="${FONT}" font-size="${subtitleSize}" fill="#fff" opacity=".9">${escape(subtitle)}</text>`
        : ''),
  )
}

/** A picture for an article: the icon centred, a short title below it. */
export function coverSvg(palette: Palette, icon: Icon, title: string, w = 400, h = 300): string {
  // Unlike the banner, the title is not fitted to the width: at 400×300 it is 33 px, so about
  // twelve CJK characters fit.
  const accent = PALETTES[palette][1]
  // At height 300 the icon is 108 wide and its corners lie 76 from the centre, inside the disc's
  // radius of 81.
  const size = h * 0.36
  return svg(
    w,
    h,
    gradient(palette) +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      bubbles(w, h) +
      `<circle cx="${w / 2}" cy="${h * 0.4}" r="${h * 0.27}" fill="#fff" opacity=".16"/>` +
      placeIcon(icon, accent, w / 2 - size / 2, h * 0.4 - size / 2, size) +
      `<text x="${w / 2}" y="${h * 0.86}" text-anchor="middle" font-family="${FONT}" font-size="${Math.round(h * 0.11)}" font-weight="700" fill="#fff">${escape(title)}</text>`,
  )
}

/** The home tab's background: a campus skyline under a teal sky; the app writes its own text over it. */
export function homeBackgroundSvg(w = 750, h = 420): string {
  // Each row is x, y, width, height, and y plus height is 420 in all of them, so the buildings
  // stand on the bottom edge. They are absolute values for the default size and do not follow w
  // and h.
  const blocks = [
    [40, 250, 90, 170],
    [140, 200, 70, 220],
    [220, 270, 110, 150],
    [340, 170, 80, 250],
    [430, 240, 120, 180],
    [560, 210, 70, 210],
    [640, 260, 90, 160],
  ]
  const skyline = blocks
    .map(([x, y, bw, bh]) => {
      // One window per full 36 of height and 30 of width. The first block, 90×170, gets 4 rows of
      // 3; its last column ends at x 124, inside the wall at 130.
      const windows = Array.from({ length: Math.floor(bh! / 36) }, (_, r) =>
        Array.from(
          { length: Math.floor(bw! / 30) },
          (_, c) =>
            `<rect x="${x! + 12 + c * 30}" y="${y! + 16 + r * 36}" width="12" height="16" rx="2" fill="#fff" opacity=".22"/>`,
        ).join(''),
      ).join('')
      return `<rect x="${x}" y="${y}" width="${bw}" height="${bh}" rx="6" fill="#fff" opacity=".14"/>${windows}`
    })
    .join('')
  return svg(
    w,
    h,
    gradient('teal', true) +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="620" cy="90" r="46" fill="#ffd28a" opacity=".9"/>` +
      `<circle cx="120" cy="70" r="140" fill="#fff" opacity=".06"/>` +
      skyline +
      `<rect y="${h - 24}" width="${w}" height="24" fill="#fff" opacity=".18"/>`,
  )
}

/** A round avatar with one character. */
export function avatarSvg(palette: Palette, char: string, size = 200): string {
  // No rectangle is drawn, so the corners outside the circle stay transparent. The font size is a
  // fixed 0.42 of the size, meant for one character.
  return svg(
    size,
    size,
    gradient(palette) +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#bg)"/>` +
      `<text x="${size / 2}" y="${size * 0.64}" text-anchor="middle" font-family="${FONT}" font-size="${size * 0.42}" font-weight="700" fill="#fff">${escape(char)}</text>`,
  )
}
