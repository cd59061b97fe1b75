import { buildIfNeeded } from './build-if-needed'
import { start } from '../server/index'

buildIfNeeded()
await start()
