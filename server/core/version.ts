import { readFileSync } from 'node:fs'

/** The app's version, from the package: what a new database offers as the latest release. */
const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
export const APP_VERSION = pkg.version
