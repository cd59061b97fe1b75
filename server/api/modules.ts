import type { FastifyInstance } from 'fastify'
import { mountAction, registerModule, type ApiModule } from './registry.js'
import home, { homeAction } from './home.js'
import sms from './sms.js'
import agentSchool from './agent/school.js'
import agentSet from './agent/set.js'
import agentStocks from './agent/stocks.js'
import cmsArticle from './cms/article.js'
import configIndex from './config/index.js'
import goodsCart from './goods/cart.js'
import goodsCoupon from './goods/coupon.js'
import userIndex from './user/index.js'

/** Every server module; a new module file is added here. */
export const modules: ApiModule[] = [
  home,
  sms,
  agentSchool,
  agentSet,
  agentStocks,
  cmsArticle,
  configIndex,
  goodsCart,
  goodsCoupon,
  userIndex,
]

export function registerApi(app: FastifyInstance): void {
  mountAction(app, '', homeAction)
  for (const mod of modules) registerModule(app, mod)
}
