import { ApiError, defineModule, ok } from '../registry.js'

const key = { type: 'string', minLength: 1, maxLength: 64 }

export default defineModule('config.index', {
  get_obtain: {
    auth: false,
    body: { type: 'object', required: ['key'], properties: { key } },
    handler: ({ body, services }) => {
      const value = services.settings.get(body.key)
      if (value === undefined) throw new ApiError(404, '配置不存在')
      return ok(value)
    },
  },

  get_obtain_list: {
    auth: false,
    body: {
      type: 'object',
      required: ['keylist'],
      properties: { keylist: { type: 'array', minItems: 1, maxItems: 50, items: key } },
    },
    handler: ({ body, services }) => ok(services.settings.getMany(body.keylist)),
  },
})
