/*
 * Assembles the console's API from the route lists of its screens. The plugin awaits the cookie
 * plugin first, then installs the error answers, and after that mounts the session routes, the
 * collected list and the uploads on the same scope. The list is exported because the hostile-input
 * test walks it too, so a route added there is both served and tested.
 */
import fastifyCookie from '@fastify/cookie'
import type { FastifyPluginAsync } from 'fastify'
import { auditRoutes } from './audit.js'
import { categoryRoutes, goodsRoutes } from './catalogue.js'
import { contentRoutes } from './content.js'
import { couponRoutes } from './coupons.js'
import { dashboardRoutes } from './dashboard.js'
import { installConsoleErrors } from './errors.js'
import { operatorRoutes } from './operators.js'
import { orderRoutes } from './orders.js'
import { peopleRoutes } from './people.js'
import { placeRoutes } from './places.js'
import { reviewRoutes } from './reviews.js'
import { settingRoutes } from './settings.js'
import { stockRoutes } from './stock.js'
import { mountUploads } from './uploads.js'
import { mountRoute, type ConsoleRoute } from './route.js'
import { mountSessionRoutes } from './session.js'

/** Every console route but sign-in and sign-out; a new screen's routes are added here. */
export const consoleRoutes: ConsoleRoute[] = [
  ...operatorRoutes,
  ...categoryRoutes,
  ...goodsRoutes,
  ...stockRoutes,
  ...placeRoutes,
  ...contentRoutes,
  ...settingRoutes,
  ...reviewRoutes,
  ...dashboardRoutes,
  ...orderRoutes,
  ...couponRoutes,
  ...peopleRoutes,
  ...auditRoutes,
]

/** The console's JSON API, registered under /admin/api. */
export const consolePlugin: FastifyPluginAsync = async (scope) => {
  await scope.register(fastifyCookie)
  installConsoleErrors(scope)
  // Sign-in and sign-out are mounted apart, since they are not in the list.
  mountSessionRoutes(scope)
  for (const r of consoleRoutes) mountRoute(scope, r)
  await mountUploads(scope)
}
