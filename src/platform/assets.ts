/**
 * Address of one of the app's own pictures, named as the pages name them ("static/icons/close"). The icons
 * are shown as WebP drawings of their SVGs (`scripts/app-pictures.ts`): each SVG picture is a document of
 * its own, parsed, laid out and painted on the main thread the first time a screen shows it.
 */
export function asset(name: string, ext = name.startsWith('static/icons/') ? 'webp' : 'svg'): string {
  return `${import.meta.env.BASE_URL}${name}.${ext}`
}
