/*
 * Turns whatever a console route throws into one JSON shape of `code`, `msg` and `data`, with
 * `errors` added when a field can be named. The handler goes from the specific to the general:
 * refusals thrown by the code, then schema failures, then other client errors, and last server
 * faults. For schema failures it looks up the schema of the matched route, so that `fieldMessage`
 * can use the field's title.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'

// The console's answers carry the HTTP status of what happened (400, 401, 403, 404, 409, 429), and a refused
// form field is named in `errors`, so the form shows the reason beside it.

interface SchemaError {
  keyword: string
  /**
   * A path such as `/days`, or empty when the object as a whole is at fault.
   */
  instancePath: string
  params: Record<string, any>
}

interface PropertySchema {
  title?: string
  pattern?: string
  type?: string | string[]
  properties?: Record<string, PropertySchema>
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容格式不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
}

const isText = (s: PropertySchema | undefined) => s?.type === 'string' || (Array.isArray(s?.type) && s.type.includes('string'))

/** The field at fault and the reason, in words, from the first schema error and the field's `title`. */
export function fieldMessage(e: SchemaError, schema: PropertySchema | undefined): { field: string; msg: string } {
  const path = e.instancePath.split('/').slice(1)
  // A missing property is reported on the object that lacks it, so its name is appended to the
  // path. Only the outermost name is kept: `/items/0` lacking `num` names `items`, while a
  // top-level miss has an empty path and names the property itself.
  const field = e.keyword === 'required' ? [...path, String(e.params.missingProperty)][0]! : (path[0] ?? '')
  const prop = schema?.properties?.[field]
  const label = prop?.title ?? field
  const p = e.params
  const msg = (() => {
    switch (e.keyword) {
      case 'required':
        return `请填写${label}`
      case 'minLength':
        return p.limit <= 1 ? `请填写${label}` : `${label}至少${p.limit}个字`
      case 'maxLength':
        return `${label}不能超过${p.limit}个字`
      case 'minimum':
        return `${label}不能小于${p.limit}`
      case 'maximum':
        return `${label}不能大于${p.limit}`
      case 'minItems':
        return `${label}至少${p.limit}项`
      case 'maxItems':
        return `${label}最多${p.limit}项`
      case 'enum':
        return `请选择${label}`
      case 'pattern':
        // a text that must hold more than spaces (see `needed`)
        if (prop?.pattern === '\\S') return `请填写${label}`
        // A path of one part means the text field itself is wrong; a longer one means something
        // inside it is.
        return isText(prop) && path.length === 1 ? `${label}格式不正确` : `${label}内容不正确`
      default:
        return `${label}格式不正确`
    }
  })()
  // Without a field the message would have no subject, so a general one is given, and the handler
  // then leaves out `errors`.
  return { field, msg: field ? msg : '请求内容格式不正确' }
}

/**
 * A code outside 400 to 599 cannot serve as an HTTP error status here, so the status becomes 400
 * while the body keeps the original code.
 */
const statusOf = (code: number) => (code >= 400 && code < 600 ? code : 400)

function schemaOf(req: FastifyRequest, context: string | undefined): PropertySchema | undefined {
  const schema = req.routeOptions.schema as Record<string, PropertySchema> | undefined
  return context === 'querystring' ? schema?.querystring : context === 'params' ? schema?.params : schema?.body
}

export function installConsoleErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((err: FastifyError & { validationContext?: string }, req, reply) => {
    if (err instanceof FieldError && err.field)
      return reply
        .code(statusOf(err.code))
        .send({ code: err.code, msg: err.message, data: null, errors: { [err.field]: err.message } })
    if (err instanceof ApiError) return reply.code(statusOf(err.code)).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) {
      const first = err.validation[0] as SchemaError | undefined
      if (!first) return reply.code(400).send({ code: 400, msg: '请求内容格式不正确', data: null })
      const found = fieldMessage(first, schemaOf(req, err.validationContext))
      // a text left empty is a field not filled in, whatever rule it broke
      const sent = (err.validationContext === 'body' ? (req.body as Record<string, unknown> | null) : null)?.[found.field]
      const label = schemaOf(req, err.validationContext)?.properties?.[found.field]?.title ?? found.field
      // An empty amount breaks the pattern of `yuanField` and would be called badly formatted;
      // this asks for it to be filled in instead. Only the exact empty text counts, not one of
      // spaces.
      const { field, msg } = sent === '' && first.keyword === 'pattern' ? { field: found.field, msg: `请填写${label}` } : found
      return reply.code(400).send({ code: 400, msg, data: null, ...(field ? { errors: { [field]: msg } } : {}) })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // 413 keeps its status; other client errors, such as 415 for a wrong media type, are
      // answered as 400.
      const code = status === 413 ? 413 : 400
      return reply.code(code).send({ code, msg: CLIENT_ERRORS[err.code] ?? '请求无效', data: null })
    }
    // The cause goes to the log only, and the client gets a general message.
    req.log.error({ err }, 'console request failed')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))
}
