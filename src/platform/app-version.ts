// The installed app's version is the package's own: one number for the app, the fake platform and the server's seed.
export { version as APP_VERSION } from '../../package.json'
/** the build number a native package would carry */
export const APP_VERSION_CODE = 130
