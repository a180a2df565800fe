const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** Whether the text names a time zone this machine knows (an IANA name such as Europe/Berlin). */
export function isTimeZone(text: string): boolean {
  try {
    formatterFor(text)
    return true
  } catch {
    return false
  }
}

/** A stored UTC time written in the zone's local time with its offset: 2026-01-14T22:00:00.000-05:00. */
export function withOffset(utc: string, timeZone: string): string {
  const moment = new Date(utc)
  if (timeZone === 'UTC') return `${utc.slice(0, -1)}+00:00`
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(moment)) parts[part.type] = part.value
  const millis = String(moment.getUTCMilliseconds()).padStart(3, '0')
  // "GMT" alone is the zone's offset of zero.
  const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.slice(3)
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${millis}${offset}`
}

const WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/

/** A time with its offset (or Z) read as the UTC text the service stores, or undefined. */
export function utcFromOffsetTime(text: string): string | undefined {
  const match = WITH_OFFSET.exec(text.trim())
  if (!match) return undefined
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match
  const moment = Date.parse(
    `${year}-${month}-${day}T${hour}:${minute}:${second}${fraction.slice(0, 4)}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`,
  )
  if (Number.isNaN(moment)) return undefined
  const utc = new Date(moment)
  // Date.parse rolls 31 February over into March; the written date must be the one read.
  const local = new Date(moment + offsetMinutes(zone) * 60_000)
  if (local.getUTCDate() !== Number(day) || local.getUTCMonth() + 1 !== Number(month))
    return undefined
  return utc.toISOString()
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z') return 0
  const digits = zone.replace(':', '')
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))
  return digits[0] === '-' ? -minutes : minutes
}
