/*
 * Gathers the API's modules into one list and mounts them, together with the home action, the push
 * stream and the upload route, on the scope the plugin is registered in. The paths used here are
 * relative to that scope, which lets one plugin serve several base addresses. The scope must
 * already carry `services`, because the hook reads the time zone from its config on each request.
 */
import type { FastifyPluginAsync } from 'fastify'
import { mountAction, mountModule, type ApiModule } from './registry.js'
import { mountPushStream } from './push.js'
import { uploadRoute } from './upload.js'
import { TIME_ZONE_HEADER } from '../core/school-time.js'
import home, { homeAction } from './home.js'
import sms from './sms.js'
import agentChange from './agent/change.js'
import agentIndex from './agent/index.js'
import agentOrder from './agent/order.js'
import agentAgentcart from './agent/agentcart.js'
import agentAgentchange from './agent/agentchange.js'
import agentAgentgoods from './agent/agentgoods.js'
import agentAgentloss from './agent/agentloss.js'
import agentAgentlosscart from './agent/agentlosscart.js'
import agentStorecart from './agent/storecart.js'
import agentStorechange from './agent/storechange.js'
import agentStoregoods from './agent/storegoods.js'
import agentSchool from './agent/school.js'
import agentSet from './agent/set.js'
import agentStocks from './agent/stocks.js'
import agentStore from './agent/store.js'
import cmsArticle from './cms/article.js'
import configIndex from './config/index.js'
import goodsCart from './goods/cart.js'
import goodsCate from './goods/cate.js'
import goodsIndex from './goods/index.js'
import goodsOrder from './goods/order.js'
import goodsCoupon from './goods/coupon.js'
import userIndex from './user/index.js'
import userIntegral from './user/integral.js'
import userNotice from './user/notice.js'

/** Every server module; a new module file is added here (a test checks that none is missing). */
export const modules: ApiModule[] = [
  home,
  sms,
  agentChange,
  agentIndex,
  agentOrder,
  agentAgentcart,
  agentAgentchange,
  agentAgentgoods,
  agentAgentloss,
  agentAgentlosscart,
  agentStorecart,
  agentStorechange,
  agentStoregoods,
  agentSchool,
  agentSet,
  agentStocks,
  agentStore,
  cmsArticle,
  configIndex,
  goodsCart,
  goodsCate,
  goodsIndex,
  goodsOrder,
  goodsCoupon,
  userIndex,
  userIntegral,
  userNotice,
]

/** The whole API, registered once under each base address (`/api`, `/vpi`). */
export const apiPlugin: FastifyPluginAsync = async (scope) => {
  // time texts carry no zone; this tells the app which clock they are on
  scope.addHook('onRequest', (_req, reply, done) => {
    reply.header(TIME_ZONE_HEADER, scope.services.config.timeZone)
    // A callback-style hook has to call `done`, or the request never reaches its handler.
    done()
  })
  // Mounted by itself because it answers the base address and is not one of the `home` module's
  // own actions.
  mountAction(scope, '/', homeAction)
  // A module's name shows up in its addresses, as in `/api/user.index/get_user_view`, so renaming
  // one moves what clients call.
  for (const mod of modules) mountModule(scope, mod)
  mountPushStream(scope)
  // Awaited so that the upload route is in place before this plugin counts as loaded.
  await scope.register(uploadRoute)
}
