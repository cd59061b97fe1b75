import { ApiError } from './answers.js'

/** A field of a console form refused: the reason is shown beside the field it names. */
export class FieldError extends ApiError {
  constructor(
    readonly field: string,
    message: string,
    code = 400,
  ) {
    super(code, message)
  }
}
