/** Address of one of the app's own pictures, named as the pages name them ("static/icons/close"). */
export function asset(name: string, ext = 'svg'): string {
  return `${import.meta.env.BASE_URL}${name}.${ext}`
}
