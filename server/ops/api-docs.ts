import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** every route registered after the document began: what it must list */
    readonly routeTable: readonly { method: string; url: string }[]
  }
  interface FastifyContextConfig {
    /** an API action that needs the `token` header (the document marks it) */
    auth?: boolean
  }
}

export const DOCS_PREFIX = '/api/docs'

// What every API action answers (HTTP 200, a refusal too); only for the document, never for serialising.
const ANSWER = {
  description: 'The answer: `code` 200 for done, another code with a `msg` for the user otherwise (405: sign in first)',
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
} as const

const ACTION = /^\/api\/([a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)?)\/([A-Za-z][A-Za-z0-9_]*)$/

/** The group a path is listed under: its module for the app's API, `console` for the console's, `service` otherwise. */
export function tagOf(url: string): string {
  if (url === '/api/') return 'home'
  const action = ACTION.exec(url)
  if (action) return action[1]!
  if (url.startsWith('/api/')) return url.split('/')[2]!
  if (url.startsWith('/admin/api/')) return 'console'
  return 'service'
}

function describe({ schema = {}, url, route }: { schema?: FastifySchema; url: string; route: RouteOptions }) {
  // The test address serves the very same actions: the document says so once instead of listing them twice.
  if (url.startsWith('/vpi/') || url === '/vpi' || url.startsWith(DOCS_PREFIX)) return { schema: { ...schema, hide: true }, url }
  // a folder of files (the pictures, the app itself), which serves them by their path
  if (url.endsWith('/*'))
    return {
      schema: {
        ...schema,
        hide: false,
        tags: ['service'],
        summary: url === '/*' ? "the app's own files" : `files under ${url.slice(0, -1)}`,
        params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] },
      } as FastifySchema,
      url: `${url.slice(0, -1)}{file}`,
    }
  const api = url.startsWith('/api/') || url.startsWith('/admin/api/')
  const withToken = route.config?.auth
  const described: Record<string, unknown> = {
    ...schema,
    tags: [tagOf(url)],
    summary: ACTION.exec(url)?.[2] ?? (schema as { summary?: string }).summary,
  }
  if (api && route.method === 'POST' && !(schema as { response?: unknown }).response) described.response = { 200: ANSWER }
  if (withToken !== undefined) described.security = withToken ? [{ token: [] }] : []
  return { schema: described as FastifySchema, url }
}

/**
 * The OpenAPI 3 document (`app.swagger()`) of every route registered after this, built from the routes' own
 * schemas: the body schemas of the API actions, the console's, the service paths. Call before any route.
 */
export async function installApiDocs(app: FastifyInstance, { version }: { version: string }): Promise<void> {
  const table: { method: string; url: string }[] = []
  app.decorate('routeTable', table)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) table.push({ method, url: route.url })
  })
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tarvessa校园 API',
        version,
        description:
          'Every action is `POST /api/<group.module>/<action>` with a JSON body; each is served under `/vpi/` (the test address) as well. Actions marked with the lock need the `token` header of a login.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: describe,
  })
}

/** The document browsable at /api/docs, and its JSON at /api/docs/json. */
export async function serveApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { docExpansion: 'none', deepLinking: true, validatorUrl: null },
    // the page's own files only, like the app; never framed
    staticCSP:
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
  })
}
