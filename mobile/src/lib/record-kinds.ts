// Every kind of record the app knows, in one table: what it is called, which of the store's lists
// holds it, how its card looks, which fields it has and which of its times places it. A new kind
// is one entry here, plus its panel and its card.
import { formatNumber } from '@/lib/number-text'
import { accent } from '@/lib/palettes'
import type { Record } from '@/lib/record-shape'
import { amountText, type Unit } from '@/lib/units'

/** The store's lists of records. */
export type KindList = 'sleep' | 'feeding' | 'diaper' | 'health'

/** The tab of the Records screen that lists a kind. */
export type KindTab = 'sleep' | 'feeding' | 'solids' | 'diapers'

/** The form the record editor shows for a kind. */
export type KindEditor = 'sleep' | 'feed' | 'breast' | 'solid' | 'diaper'

/** The Ionicons glyph of a kind's card. */
export type KindGlyph =
  | 'moon'
  | 'water'
  | 'heart'
  | 'restaurant'
  | 'trending-up'
  | 'thermometer'
  | 'medkit'
  | 'beaker'

/** The bounds the service holds a field to. */
export interface FieldRange {
  min: number
  max: number
}

// A bottle holds at most 100 fluid ounces; a duration in minutes and a side in seconds span at
// most one day; notes are at most 1000 characters, a medicine's name 60 and its dose 30. A
// child's measures are in kilograms and centimetres, a temperature in degrees Celsius and a
// pumped side in fluid ounces.
export const FIELD_RANGES = {
  amount: { min: 0, max: 100 },
  duration: { min: 0, max: 24 * 60 },
  notes: { min: 0, max: 1000 },
  leftSeconds: { min: 0, max: 24 * 60 * 60 },
  rightSeconds: { min: 0, max: 24 * 60 * 60 },
  weightKg: { min: 0.3, max: 40 },
  lengthCm: { min: 20, max: 130 },
  headCm: { min: 20, max: 60 },
  celsius: { min: 30, max: 45 },
  name: { min: 1, max: 60 },
  dose: { min: 0, max: 30 },
  everyHours: { min: 1, max: 48 },
  leftOz: { min: 0, max: 20 },
  rightOz: { min: 0, max: 20 },
} as const satisfies { [field: string]: FieldRange }

export type KindField =
  | 'startTime'
  | 'endTime'
  | 'time'
  | 'timestamp'
  | 'diaperType'
  | 'lastSide'
  | 'method'

export interface KindSpec {
  /** What the user reads of an entry of this kind ("Breastfeed"). */
  name: string
  list: KindList
  /** The Records tab that lists it; the Feed tab's kinds are the ones that count as feeds. */
  tab: KindTab
  /** Its word on the chooser of the earlier-entry panel; a kind without one is not offered. */
  entryLabel?: string
  editor: KindEditor
  glyph: KindGlyph
  colour: string
  /** The field that says when it happened; a feed's or diaper's `timestamp` overrides `time`. */
  timeField: 'startTime' | 'time'
  /** The fields a new record of this kind is sent with; those in `FIELD_RANGES` are bounded. */
  fields: readonly (keyof typeof FIELD_RANGES | KindField)[]
  /** The line of its card under the header; a sleep's card writes its own lines. */
  cardText?: (record: Record, unit: Unit) => string
  /** Its card text already says its notes, so the card does not repeat them. */
  notesInText?: true
  /** Its line in a day's History; a sleep's line is written from its times. */
  dayText?: (record: Record, unit: Unit) => string
  /** What a create of it waiting on the phone is called, from the fields it is sent with. */
  waitingText?: (fields: SentFields, unit: Unit) => string | undefined
}

/**
 * A kind of growth and health: kept by the store in its own list, shown by the Growth view, the
 * day's History and Home, edited in its own panel rather than in the Records tabs' editor.
 */
export interface HealthKindSpec {
  name: string
  list: 'health'
  glyph: KindGlyph
  colour: string
  timeField: 'time'
  fields: readonly (keyof typeof FIELD_RANGES | KindField)[]
}

/** The fields of a create as it waits on the phone. */
export type SentFields = { readonly [field: string]: unknown }

export type DiaperType = 'wet' | 'dirty' | 'both'

/** The types of a diaper change with their names, in the order the choosers show them. */
export const DIAPER_TYPES: readonly (readonly [DiaperType, string])[] = [
  ['wet', 'Wet'],
  ['dirty', 'Dirty'],
  ['both', 'Both'],
]

/** "Wet" of "wet"; undefined for a type the app does not know. */
export function diaperName(type: string | undefined): string | undefined {
  return DIAPER_TYPES.find(([value]) => value === type)?.[1]
}

export function isDiaperType(value: unknown): value is DiaperType {
  return DIAPER_TYPES.some(([type]) => type === value)
}

export type TemperatureMethod = 'armpit' | 'ear' | 'forehead' | 'rectal' | 'oral'

/** Where a temperature was taken, with its name, in the order the choosers show them. */
export const TEMPERATURE_METHODS: readonly (readonly [TemperatureMethod, string])[] = [
  ['armpit', 'Armpit'],
  ['ear', 'Ear'],
  ['forehead', 'Forehead'],
  ['rectal', 'Rectal'],
  ['oral', 'Oral'],
]

export function isTemperatureMethod(value: unknown): value is TemperatureMethod {
  return TEMPERATURE_METHODS.some(([method]) => method === value)
}

const BULLET = ' \u2022 '

/** A field counts as set when it holds something other than empty text, 0 or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

const seconds = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0

/** A breastfeed's time: seconds under a minute ("45s"), else whole minutes ("12 min"). */
export function feedTimeText(totalSeconds: number): string {
  return totalSeconds > 0 && totalSeconds < 60
    ? `${totalSeconds}s`
    : `${Math.round(totalSeconds / 60)} min`
}

/** The seconds of both sides of a breastfeed, each whole and never below 0. */
export function sideSeconds(record: Record): { left: number; right: number } {
  return { left: seconds(record.leftSeconds), right: seconds(record.rightSeconds) }
}

/** "L 7 min, R 5 min", or "L 45s, R 20s" for sides under a minute; an unused side "0 min". */
export function sidesText(record: Record): string {
  const { left, right } = sideSeconds(record)
  return `L ${feedTimeText(left)}, R ${feedTimeText(right)}`
}

/** "Breastfeed 12 min (L 7 min, R 5 min)": the duration when set, else the sides' total; the
 * sides when any was timed. */
export function breastfeedEntryText(record: Record): string {
  const { left, right } = sideSeconds(record)
  const hasSides = left + right > 0
  const duration = typeof record.duration === 'number' && record.duration > 0 ? record.duration : 0
  let total = ''
  if (duration > 0) total = ` ${formatNumber(duration)} min`
  else if (hasSides) total = ` ${feedTimeText(left + right)}`
  return `Breastfeed${total}${hasSides ? ` (${sidesText(record)})` : ''}`
}

/** "Bottle 4 oz", or "Bottle" without an amount. */
function bottleDayText(record: Record, unit: Unit): string {
  const amount = typeof record.amount === 'number' && record.amount > 0 ? record.amount : 0
  return amount > 0 ? `Bottle ${amountText(amount, unit)}` : 'Bottle'
}

/** "Type: Bottle" or "Type: Breastfeeding", then the amount and the duration when set, each
 * after a bullet; a breastfeed ends with the time of each side. */
function feedCardText(record: Record, unit: Unit): string {
  const breast = record.type === 'breast'
  let text = breast ? 'Type: Breastfeeding' : 'Type: Bottle'
  if (isSet(record.amount) && typeof record.amount === 'number')
    text += `${BULLET}${amountText(record.amount, unit)}`
  if (isSet(record.duration) && typeof record.duration === 'number')
    text += `${BULLET}${formatNumber(record.duration)} min`
  if (breast) text += `${BULLET}${sidesText(record)}`
  return text
}

/** "Solid Food: pear", or "Solid Food: No description". */
export function solidText(record: Record): string {
  return `Solid Food: ${isSet(record.notes) ? String(record.notes) : 'No description'}`
}

const bottle: KindSpec = {
  name: 'Formula',
  list: 'feeding',
  tab: 'feeding',
  entryLabel: 'Formula',
  editor: 'feed',
  glyph: 'water',
  colour: accent.solid,
  timeField: 'time',
  fields: ['time', 'amount', 'notes'],
  cardText: feedCardText,
  dayText: bottleDayText,
  waitingText: (fields, unit) =>
    typeof fields.amount === 'number' ? `Formula ${amountText(fields.amount, unit)}` : undefined,
}

// In the order the earlier-entry panel offers them.
export const RECORD_KINDS = {
  bottle,
  // The kind the service gives feeds of the oldest versions: shown as a bottle, never offered.
  feeding: { ...bottle, entryLabel: undefined, waitingText: undefined },
  sleep: {
    name: 'Sleep',
    list: 'sleep',
    tab: 'sleep',
    entryLabel: 'Sleep',
    editor: 'sleep',
    glyph: 'moon',
    colour: accent.sleep,
    timeField: 'startTime',
    fields: ['startTime', 'endTime'],
    waitingText: (fields) => (fields.endTime ? 'Sleep' : 'Sleep start'),
  },
  solid: {
    name: 'Solid food',
    list: 'feeding',
    tab: 'solids',
    entryLabel: 'Solid food',
    editor: 'solid',
    glyph: 'restaurant',
    colour: accent.solid,
    timeField: 'time',
    fields: ['time', 'amount', 'duration', 'notes'],
    cardText: solidText,
    notesInText: true,
    dayText: solidText,
    waitingText: (fields) =>
      typeof fields.notes === 'string' && fields.notes !== ''
        ? `Solid food: ${fields.notes}`
        : 'Solid food',
  },
  diaper: {
    name: 'Diaper change',
    list: 'diaper',
    tab: 'diapers',
    entryLabel: 'Diaper',
    editor: 'diaper',
    glyph: 'water',
    colour: accent.diaper,
    timeField: 'time',
    fields: ['time', 'diaperType'],
    cardText: (record) => `Type: ${diaperName(record.diaperType) ?? 'Unknown'}`,
    dayText: (record) => `Diaper: ${diaperName(record.diaperType) ?? 'Unknown'}`,
    waitingText: (fields) => {
      const name = typeof fields.diaperType === 'string' ? diaperName(fields.diaperType) : undefined
      return name ? `Diaper change: ${name}` : 'Diaper change'
    },
  },
  breast: {
    name: 'Breastfeed',
    list: 'feeding',
    tab: 'feeding',
    entryLabel: 'Breastfeed',
    editor: 'breast',
    glyph: 'heart',
    colour: accent.primary,
    timeField: 'time',
    fields: ['time', 'duration', 'leftSeconds', 'rightSeconds', 'lastSide'],
    cardText: feedCardText,
    dayText: breastfeedEntryText,
    waitingText: (fields) =>
      typeof fields.duration === 'number' ? `Breastfeed ${fields.duration} min` : 'Breastfeed',
  },
} as const satisfies { [kind: string]: KindSpec }

export type RecordKind = keyof typeof RECORD_KINDS

// In the order Home's "More" offers them.
export const HEALTH_KINDS = {
  growth: {
    name: 'Growth',
    list: 'health',
    glyph: 'trending-up',
    colour: accent.solid,
    timeField: 'time',
    fields: ['time', 'weightKg', 'lengthCm', 'headCm'],
  },
  temperature: {
    name: 'Temperature',
    list: 'health',
    glyph: 'thermometer',
    colour: accent.danger,
    timeField: 'time',
    fields: ['time', 'celsius', 'method'],
  },
  medicine: {
    name: 'Medicine',
    list: 'health',
    glyph: 'medkit',
    colour: accent.sleep,
    timeField: 'time',
    fields: ['time', 'name', 'dose', 'everyHours'],
  },
  pump: {
    name: 'Pumping',
    list: 'health',
    glyph: 'beaker',
    colour: accent.feeding,
    timeField: 'time',
    fields: ['time', 'leftOz', 'rightOz'],
  },
} as const satisfies { [kind: string]: HealthKindSpec }

export type HealthKind = keyof typeof HEALTH_KINDS

export function isHealthKind(type: unknown): type is HealthKind {
  return typeof type === 'string' && Object.hasOwn(HEALTH_KINDS, type)
}

/** The store's list for a record of this kind; undefined for a kind this version does not know,
 * which the store does not keep. */
export function listOf(type: unknown): KindList | undefined {
  if (isHealthKind(type)) return HEALTH_KINDS[type].list
  return kindOf(type)?.list
}

export function isRecordKind(type: unknown): type is RecordKind {
  return typeof type === 'string' && Object.hasOwn(RECORD_KINDS, type)
}

/** The entry of a kind; undefined for a kind this version of the app does not know. */
export function kindOf(type: unknown): KindSpec | undefined {
  return isRecordKind(type) ? RECORD_KINDS[type] : undefined
}

/** The entry a record is shown by: a kind this version does not know shows as a bottle. */
export function shownKind(type: unknown): KindSpec {
  return kindOf(type) ?? RECORD_KINDS.bottle
}

/** Whether a record counts as a feed (Home's "Last Fed", the day's feeds): a solid food does not. */
export function isFeed(record: Pick<Record, 'type'>): boolean {
  return shownKind(record.type).tab === 'feeding'
}

/** The record's line in a day's History; empty for a kind that writes its own. */
export function dayText(record: Record, unit: Unit): string {
  return shownKind(record.type).dayText?.(record, unit) ?? ''
}

/** The kinds the earlier-entry panel offers, with their words, in the table's order. */
export const ENTRY_KINDS: readonly (readonly [RecordKind, string])[] = Object.entries(
  RECORD_KINDS,
).flatMap(([type, kind]) =>
  isRecordKind(type) && kind.entryLabel !== undefined ? [[type, kind.entryLabel] as const] : [],
)

/** When a feed or a diaper change happened: its edited `timestamp` when set, else its `time`. */
export function eventTime(record: Pick<Record, 'time' | 'timestamp'>): string | undefined {
  if (record.timestamp) return record.timestamp
  return record.time
}

/** The card line of a record under its header; empty for a kind that writes its own. */
export function cardText(record: Record, unit: Unit): string {
  return kindOf(record.type)?.cardText?.(record, unit) ?? ''
}

/**
 * A create as the service takes it: the kind once, and the fields without it. Creates kept on a
 * device by an earlier version name a feed's kind twice ("feeding", then "bottle" among the
 * fields); the fields' one is what the service stored, so it wins.
 */
export function createdKind<F extends { [field: string]: unknown }>(
  type: string,
  fields: F,
): { kind: string; fields: Omit<F, 'type'> } {
  const { type: own, ...rest } = fields
  return { kind: typeof own === 'string' && own !== '' ? own : type, fields: rest }
}
