// A record as the app holds it, from the service or made on the phone: plain data, so that the
// kind table and the pure reckoning in lib/ can read it without the store.

/** Ids are opaque: compared for equality and sent back exactly as received. */
export type Id = string | number

/** Whether a value read from outside (a stored text, an answer) can be an id. */
export const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value))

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
  /** Of a growth measurement: at least one of its measures, in kilograms and centimetres. */
  weightKg?: number
  lengthCm?: number
  headCm?: number
  /** Of a temperature: degrees Celsius, and where it was taken ("armpit", "ear", ...). */
  celsius?: number
  method?: string
  /** Of a medicine dose: what was given, how much (as typed), and how many hours apart. */
  name?: string
  dose?: string
  everyHours?: number
  /** Of a pumping session: the fluid ounces of each side. */
  leftOz?: number
  rightOz?: number
  photoUrl?: string
  photoKey?: string
  /** Set by the store on an entry whose latest change has not reached the service yet. */
  pending?: boolean
}
