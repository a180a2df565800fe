// Objects of the tracking service as the app receives and sends them.
import type { GrowthSex } from '@/lib/growth-standard'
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

/** For the growth curves; null (or left out, by older services) when not told. */
export type BabySex = GrowthSex

export interface Baby {
  id: Id
  name: string
  birthDate: string
  sex?: BabySex | null
}

/** Fields a caller may add to a new record, in the order given. */
export type RecordFields = { [field: string]: unknown }
