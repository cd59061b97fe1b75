/*
 * Calls buildIfNeeded before starting the server; startFailed receives a rejected start.
 */
import { buildIfNeeded } from './build-if-needed'
import { start, startFailed } from '../server/index'

buildIfNeeded()
await start().catch(startFailed)
