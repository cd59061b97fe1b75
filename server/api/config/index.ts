/*
 * Looks up settings by key, for callers without a login: a single key is refused with 404 when
 * unset, while a list of 1 to 50 keys is answered as a whole.
 */
import { ApiError, action, defineModule, ok } from '../registry.js'

const key = { type: 'string', minLength: 1, maxLength: 64 } as const

export default defineModule('config.index', {
  get_obtain: action({
    auth: false,
    body: { type: 'object', required: ['key'], properties: { key } },
    cache: { tables: ['settings'], shared: true },
    handler: async ({ body, services }) => {
      // Compared with `undefined`, so a setting holding an empty text is answered, not refused.
      const value = await services.settings.get(body.key)
      if (value === undefined) throw new ApiError(404, '配置不存在')
      return ok(value)
    },
  }),

  get_obtain_list: action({
    auth: false,
    body: {
      type: 'object',
      required: ['keylist'],
      properties: { keylist: { type: 'array', minItems: 1, maxItems: 50, items: key } },
    },
    cache: { tables: ['settings'], shared: true },
    handler: async ({ body, services }) => ok(await services.settings.getMany(body.keylist)),
  }),
})
