// Objects of the tracking service as the app receives and sends them.
import type { Id } from '@/lib/record-shape'

export { isId, type Id, type Record } from '@/lib/record-shape'

export interface User {
  username: string
  /** Session token; sent as the bearer header on every request but sign-in and sign-up. */
  token?: string
  error?: string
  [field: string]: unknown
}

export interface Member {
  id: Id
  name: string
  role: string
}

export interface Baby {
  id: Id
  name: string
  birthDate: string
}

/** Fields a caller may add to a new record, in the order given. */
export type RecordFields = { [field: string]: unknown }
