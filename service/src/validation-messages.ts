/*
 * Turns the schema errors Fastify reports for a request into one sentence for the client. The
 * first violation decides the wording by its keyword, and its path names the field with dots for
 * slashes, so /items/0/name reads items.0.name. Later errors matter only for const, where they
 * supply the other allowed values.
 */
import type { FastifySchemaValidationError } from 'fastify'

import { ID_PATTERN } from './schemas/common.ts'

const formatMessages: Record<string, string> = {
  'birth-date': 'must be a real date written YYYY-MM-DD',
  'storable-text': 'must be valid Unicode text without the NUL character',
  'record-time':
    'must be an ISO 8601 UTC timestamp from the year 2000 to 2100, such as 2025-03-07T14:05:00.000Z',
  'typed-text':
    'must be valid Unicode text without control characters other than tabs and line breaks',
}

/** Turns the first schema violation into one sentence for the `error` field. */
export function describeValidationError(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): string {
  const first = errors[0]
  if (!first) return `Invalid ${dataVar}`
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const subject = field || dataVar
  const params = first.params as Record<string, unknown>
  switch (first.keyword) {
    case 'additionalProperties':
      return `Unknown field: ${String(params.additionalProperty)}`
    case 'required':
      return `Missing field: ${String(params.missingProperty)}`
    case 'type':
      // An empty path means the root value itself has the wrong type, so there is no field to
      // name.
      if (!field && dataVar === 'body') return 'Request body must be a JSON object'
      return `${subject} ${first.message ?? 'has the wrong type'}`
    case 'format':
      return `${subject} ${formatMessages[String(params.format)] ?? 'has the wrong format'}`
    case 'const': {
      // A choice of words fails once per word it could have been.
      const allowed = errors
        .filter((e) => e.keyword === 'const' && e.instancePath === first.instancePath)
        .map((e) => JSON.stringify((e.params as Record<string, unknown>).allowedValue))
      return `${subject} must be one of ${allowed.join(', ')}`
    }
    case 'pattern':
      // The comparison is on the exact pattern text, so a schema gets the id wording only by using
      // the same pattern as ID_PATTERN.
      return params.pattern === ID_PATTERN
        ? `${subject} is not a valid id`
        : `${subject} has the wrong format`
    default:
      return `${subject} ${first.message ?? 'is invalid'}`
  }
}
