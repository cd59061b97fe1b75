import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, fail, isApi } from '../core/answers.js'

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const pointer = (path: string) =>
  path
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))

/** One message the user can read, naming the field at fault. */
export function validationMessage(errors: readonly SchemaError[]): string {
  const e = errors[0]
  if (!e) return '参数格式不正确'
  const path = pointer(e.instancePath)
  if (e.keyword === 'required') return `缺少参数：${[...path, String(e.params.missingProperty)].join('.')}`
  if (path.length === 0) return e.keyword === 'type' ? '请求内容必须是JSON对象' : '参数格式不正确'
  return `参数格式不正确：${path[0]}`
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容必须是JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
}

/**
 * JSON bodies, refusals and errors. Refusals are HTTP 200 with a non-200 `code`
 * and a message for the user; only unknown addresses (404) and our own faults
 * (500) use the HTTP status.
 */
export function installApiConventions(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message))
    if (err.validation) return reply.code(200).send(fail(400, validationMessage(err.validation)))

    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const answer = fail(status === 413 ? 413 : 400, CLIENT_ERRORS[err.code] ?? '请求无效')
      return reply.code(isApi(req.url) ? 200 : status).send(answer)
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })

  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(404, isApi(req.url) ? '接口不存在' : '页面不存在')))

  // An empty JSON body counts as {}: the app posts bare requests (the home counters) that way.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString()
    if (text.trim() === '') done(null, {})
    else parseJson(req, text, done)
  })
}
