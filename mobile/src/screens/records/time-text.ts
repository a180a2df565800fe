// Reading the time texts of records. Only ISO 8601 texts count as times, so what a card shows and
// what the totals count never depend on how lenient the JavaScript engine's own parser is.
import * as isoTime from '@/lib/iso-time'

// Constants rather than re-exports: a re-export can be an accessor that forwards every call.
export const { daysInMonth, parseTime } = isoTime
