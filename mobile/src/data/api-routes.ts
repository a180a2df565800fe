// The service's operations as the generated types describe them, so that the typecheck holds every
// request the client makes against the published document. Types only, and one path builder.
import type { paths } from '@/data/api-schema'
import type { Id } from '@/data/types'

type Method = 'get' | 'post' | 'put' | 'delete'

/** `POST /prod/records`: an operation the document has. */
export type Route = {
  [P in keyof paths & string]: {
    [M in Method]: undefined extends paths[P][M] ? never : `${Uppercase<M>} ${P}`
  }[Method]
}[keyof paths & string]

type Operation<R> = R extends `${infer M} ${infer P}`
  ? P extends keyof paths
    ? Lowercase<M> extends Method
      ? NonNullable<paths[P][Lowercase<M>]>
      : never
    : never
  : never

/** How the app may send a value: ids are opaque to it, and the service's ids are their text. */
type Sent<T> = T extends string
  ? string extends T
    ? Id
    : T
  : T extends readonly unknown[]
    ? T
    : T extends object
      ? { [K in keyof T]: Sent<T[K]> }
      : T

type JsonOf<T> = T extends { content: { 'application/json': infer B } } ? B : never
export type BodyOf<R> = Sent<
  JsonOf<NonNullable<Operation<R> extends { requestBody?: infer B } ? B : never>>
>
export type QueryOf<R> =
  Operation<R> extends { parameters: { query?: infer Q } }
    ? [NonNullable<Q>] extends [never]
      ? never
      : Sent<NonNullable<Q>>
    : never
export type ParamsOf<R> =
  Operation<R> extends { parameters: { path?: infer P } }
    ? [NonNullable<P>] extends [never]
      ? never
      : { [K in keyof NonNullable<P>]: Id }
    : never

type Responses<R> = Operation<R> extends { responses: infer A } ? A : never
/** What the service answers when it succeeds. */
export type AnswerOf<R> =
  Responses<R> extends { 200: infer A }
    ? JsonOf<A>
    : Responses<R> extends { 201: infer A }
      ? JsonOf<A>
      : never

/** Percent-encodes a value for a path segment or a query, ids by their text form. */
export function encodeSegment(value: Id): string {
  return encodeURIComponent(String(value))
}

/** `DELETE /prod/records/{id}` with its id and query, percent-encoded as ids are by their text. */
export function pathOf(
  route: Route,
  params: { [name: string]: Id } | undefined,
  query: { [name: string]: unknown } | undefined,
): string {
  const template = route.slice(route.indexOf(' ') + 1)
  const path = template.replace(/\{([^}]+)\}/g, (_, name: string) =>
    encodeSegment(params?.[name] ?? ''),
  )
  const pairs = Object.entries(query ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeSegment(value as Id)}`)
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`
}
