// Where the installed app keeps the icons' drawings: the worker's runtime route (vite.config.ts) and the page
// (app-update.ts) name one cache, for one pattern of addresses.
export const ICON_CACHE = 'app-icons'
export const ICON_URL = /\/static\/icons\/.+\.webp$/
