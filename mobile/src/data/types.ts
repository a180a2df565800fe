// Objects of the tracking service as the app receives and sends them.

/** Ids are opaque: compared for equality and sent back exactly as received. */
export type Id = string | number

/** Whether a value read from outside (a stored text, an answer) can be an id. */
export const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value))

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

// Named after the service's object; shadows the TS utility type where imported.
export interface Record {
  id: Id
  type: string
  babyId: Id
  recordedBy?: Id
  startTime?: string
  endTime?: string
  time?: string
  timestamp?: string
  amount?: number | null
  duration?: number
  notes?: string
  /** Of a diaper change: "wet", "dirty" or "both". */
  diaperType?: string
  /** Of a breastfeed: the seconds on each side, and the side it ended on. */
  leftSeconds?: number
  rightSeconds?: number
  lastSide?: string
  photoUrl?: string
  photoKey?: string
  /** Set by the store on an entry whose latest change has not reached the service yet. */
  pending?: boolean
}

/** Fields a caller may add to a new record, in the order given. */
export type RecordFields = { [field: string]: unknown }
