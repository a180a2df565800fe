/*
 * Pins down how birth dates are read, checked, written and turned into ages, as days of the local
 * calendar. Most functions under test take the current moment as an argument, and the tests pass
 * fixed local dates so that results don't change with the day of the run. A few cases leave the
 * moment out to cover the default, the device clock. Dates are built from local parts rather than
 * from UTC, so the cases hold in whatever time zone they run.
 */
import {
  birthDateFromNumbers,
  birthDateFromTexts,
  calculateAge,
  checkBirthDate,
  dayChoices,
  fittedDay,
  formatBirthDate,
  getDaysInMonth,
  isFutureBirthDate,
  isRealBirthDate,
  numberOfText,
  recentYears,
} from '@/lib/birth-date'

/** The local calendar day `days` before `now`, as a birth date text. */
function daysBefore(now: Date, days: number): string {
  // The Date constructor carries a day of zero or below back into earlier months, and a negative
  // count leads forward. Subtracting multiples of 24 hours instead could land on the wrong day
  // when the clocks change.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days)
  return birthDateFromNumbers(day.getFullYear(), day.getMonth() + 1, day.getDate())
}

describe('numberOfText', () => {
  it.each([
    ['08', 8],
    ['7', 7],
    ['  12', 12],
    ['+3', 3],
    ['-2', -2],
    ['3a', 3],
    ['1.5', 1],
    ['0', 0],
    ['-0', 0],
  ])('reads %j as %d', (text, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the "-0" row passes only because
    // numberOfText turns negative zero into plain zero.
    expect(numberOfText(text)).toBe(expected)
  })

  it.each(['', ' ', 'a3', '-', '+', '.5', 'x'])('finds no number in %j', (text) => {
    expect(numberOfText(text)).toBeUndefined()
  })
})

describe('getDaysInMonth', () => {
  // A common year and a leap year, so that February shows which year was filled in: 28 days for
  // 2026, 29 for 2028.
  const in2026 = new Date(2026, 5, 15, 12)
  const in2028 = new Date(2028, 5, 15, 12)

  it.each([
    [1, 2025, 31],
    [2, 2025, 28],
    [2, 2024, 29],
    [2, 1900, 28],
    [2, 2000, 29],
    [4, 2025, 30],
    [12, 2025, 31],
    // Months beyond the year run on into the next years.
    [13, 2025, 31],
    [14, 2025, 28],
    [14, 2023, 29],
    [26, 2022, 29],
    // ...and back into the previous ones: -1 is November of the year before.
    [-1, 2025, 30],
    [-10, 2025, 29],
    [-13, 2025, 30],
    // Years below 100 are years of the calendar, not of the 1900s.
    [2, 4, 29],
    [2, 2, 28],
    [2, 100, 28],
  ])('month %d of %d has %d days', (month, year, expected) => {
    // Month -10 of 2025 is -11 counted from zero: rounding -11 / 12 down goes back one year to
    // 2024, and the remainder wraps to index 1, February, which has 29 days in that leap year.
    // Truncating instead of rounding down would stay in 2025 and give 28.
    expect(getDaysInMonth(month, year, in2026)).toBe(expected)
  })

  it('counts 31 days for a missing or zero month, whatever the year', () => {
    expect(getDaysInMonth(undefined, 2025, in2026)).toBe(31)
    expect(getDaysInMonth(0, 2025, in2026)).toBe(31)
    expect(getDaysInMonth(0, undefined, in2026)).toBe(31)
  })

  it('takes this year for a missing or zero year', () => {
    expect(getDaysInMonth(2, undefined, in2026)).toBe(28)
    expect(getDaysInMonth(2, 0, in2026)).toBe(28)
    expect(getDaysInMonth(2, undefined, in2028)).toBe(29)
    // The year is filled in before the month runs on: 13 with year 0 becomes January 2027, with 31
    // days.
    expect(getDaysInMonth(13, 0, in2026)).toBe(31)
  })

  it('uses the device clock when no moment is given', () => {
    const year = new Date().getFullYear()
    expect(getDaysInMonth(2, undefined)).toBe(getDaysInMonth(2, year))
  })
})

describe('the day list of a month', () => {
  it.each([
    // [month, year, days offered]
    [1, 2025, 31],
    [2, 2025, 28],
    [2, 2024, 29],
    [2, 1900, 28],
    [2, 2000, 29],
    [4, 2025, 30],
    [12, 2025, 31],
  ])('month %i of %i offers 1 to %i', (month, year, last) => {
    expect(dayChoices(month, year)).toEqual(Array.from({ length: last }, (_, i) => i + 1))
  })

  it.each([
    // [day, month, year, kept day]
    [31, 4, 2025, 30],
    [31, 2, 2025, 28],
    [29, 2, 2024, 29],
    [30, 2, 2024, 29],
    [15, 2, 2025, 15],
  ])('day %i moved to month %i of %i becomes %i', (day, month, year, kept) => {
    // The day is only ever lowered to the month's last one, so 31 becomes 30 in April while 15
    // stays 15 in February.
    expect(fittedDay(day, month, year)).toBe(kept)
  })
})

describe('checkBirthDate', () => {
  // Months count from zero in the Date constructor, so this is March 15, 2026. The rows for March
  // 15 and 16 sit on either side of the limit: today is accepted, tomorrow refused.
  const today = new Date(2026, 2, 15, 12)
  it.each([
    ['2025-03-07', { ok: true, birthDate: '2025-03-07' }],
    ['2024-02-29', { ok: true, birthDate: '2024-02-29' }],
    ['2026-03-15', { ok: true, birthDate: '2026-03-15' }],
    ['2025-02-31', { ok: false, reason: 'That date does not exist' }],
    ['2025-02-29', { ok: false, reason: 'That date does not exist' }],
    ['2025-04-31', { ok: false, reason: 'That date does not exist' }],
    ['2025-13-01', { ok: false, reason: 'That date does not exist' }],
    ['2025-00-10', { ok: false, reason: 'That date does not exist' }],
    ['2025-03-00', { ok: false, reason: 'That date does not exist' }],
    ['25-03-07', { ok: false, reason: 'Please enter a valid birth date' }],
    ['2025-0x-07', { ok: false, reason: 'Please enter a valid birth date' }],
    ['2026-03-16', { ok: false, reason: "Birth date can't be in the future" }],
  ])('%s', (text, expected) => {
    // The reasons follow the order of the checks: first the written form, then whether the day
    // exists, then whether it lies ahead. "2025-13-01" has the right form and so gets the second
    // reason, while "25-03-07" already stops at the first.
    expect(checkBirthDate(text, today)).toEqual(expected)
  })
})

describe('birth date texts', () => {
  it.each([
    [{ monthText: '3', dayText: '7', yearText: '2025' }, '2025-03-07'],
    [{ monthText: '12', dayText: '31', yearText: '2025' }, '2025-12-31'],
    [{ monthText: '03', dayText: '05', yearText: '25' }, '25-03-05'],
    [{ monthText: '13', dayText: '1', yearText: '2025' }, '2025-13-01'],
  ])('builds %j as %s', (texts, expected) => {
    // The builder only pads and joins; it does not validate. A two-digit year stays as typed, so
    // that the later check refuses it instead of a century being assumed.
    expect(birthDateFromTexts(texts)).toBe(expected)
  })

  it.each([
    [2025, 3, 7, '2025-03-07'],
    [2025, 9, 4, '2025-09-04'],
    [2025, 2, 31, '2025-02-31'],
    [2026, 12, 25, '2026-12-25'],
  ])('builds %d, %d, %d as %s', (year, month, day, expected) => {
    // February 31 is written out unchanged, since judging the date is left to checkBirthDate and
    // isRealBirthDate.
    expect(birthDateFromNumbers(year, month, day)).toBe(expected)
  })
})

describe('isRealBirthDate', () => {
  it.each(['2025-03-05', '2024-02-29', '2000-02-29', '2025-12-31', '2026-01-01'])(
    'accepts %s',
    (text) => {
      expect(isRealBirthDate(text)).toBe(true)
    },
  )

  it.each([
    '2025-02-29',
    '2025-02-30',
    '2025-02-31',
    '1900-02-29',
    '2025-04-31',
    '25-03-05',
    '025-03-05',
    '20255-03-05',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-1-05',
    '2025-01-5',
    ' 2025-01-05',
    '2025-01-05x',
    '0000-01-01',
    '2025-0a-01',
    '',
  ])('refuses %j', (text) => {
    // "0000-01-01" matches the digit pattern and is refused by the lower limit of 1 on the year.
    // The pattern is anchored at both ends, which rules out the leading blank and the trailing
    // "x".
    expect(isRealBirthDate(text)).toBe(false)
  })
})

describe('formatBirthDate', () => {
  it.each([
    ['2025-03-05', 'March 5, 2025'],
    ['2025-12-31', 'December 31, 2025'],
    ['2024-02-29', 'February 29, 2024'],
    ['2026-01-01', 'January 1, 2026'],
    ['2026-03-29', 'March 29, 2026'],
    ['2026-11-01', 'November 1, 2026'],
  ])('writes %s as %s', (text, expected) => {
    expect(formatBirthDate(text)).toBe(expected)
  })

  it.each(['2025-02-30', '25-03-05', '2025-13-01', 'soon'])('shows %j as stored', (text) => {
    expect(formatBirthDate(text)).toBe(text)
  })
})

describe('calculateAge', () => {
  const noon = new Date(2026, 6, 15, 12, 0, 0)

  it.each([
    [0, '0 days old'],
    [1, '1 day old'],
    [29, '29 days old'],
    // Calendar months from Jul 15: Jun 15 is one month back, May 15 two.
    [30, '1 month old'],
    [60, '1 month old'],
    [61, '2 months old'],
    [364, '11 months old'],
    [365, '12 months old'],
    [426, '14 months old'],
    [729, '23 months old'],
    [730, '2 years old'],
    [1095, '2 years old'],
    [1100, '3 years old'],
    [-1, '-1 days old'],
    [-40, '-40 days old'],
  ])('%d days after birth reads %j', (days, expected) => {
    // 1095 days back from July 15, 2026 is July 16, 2023, because February 29, 2024 lies between.
    // The 36th month is not complete until the 16th, so 35 months give 2 years; 1100 days reach
    // July 11 and give 3. Births after today stay in days, with a minus sign.
    expect(calculateAge(daysBefore(noon, days), noon)).toBe(expected)
  })

  // Days on which clocks change somewhere (Europe, then the US), and a plain day.
  it.each(['2026-03-29', '2026-10-25', '2026-03-08', '2026-11-01', '2026-07-15'])(
    'a baby born on %s is 0 days old until local midnight, then 1',
    (birthDate) => {
      const [year, month, day] = birthDate.split('-').map(Number)
      const lastMoment = new Date(year, month - 1, day, 23, 59, 59, 999)
      // Made by raising the day number, not by adding 24 hours, because the day may last 23 or 25
      // hours where the clocks change.
      const nextMidnight = new Date(year, month - 1, day + 1)
      expect(calculateAge(birthDate, new Date(year, month - 1, day))).toBe('0 days old')
      expect(calculateAge(birthDate, lastMoment)).toBe('0 days old')
      expect(calculateAge(birthDate, nextMidnight)).toBe('1 day old')
    },
  )

  it('counts whole local days across a change of the clocks, and a month at its date', () => {
    expect(calculateAge('2026-03-01', new Date(2026, 2, 30, 23, 59))).toBe('29 days old')
    // Thirty days can still be less than a month: March has 31 days, so the month is complete only
    // on April 1.
    expect(calculateAge('2026-03-01', new Date(2026, 2, 31, 23, 59))).toBe('30 days old')
    expect(calculateAge('2026-03-01', new Date(2026, 3, 1, 0, 0, 0))).toBe('1 month old')
    expect(calculateAge('2026-10-01', new Date(2026, 9, 30, 23, 59))).toBe('29 days old')
    expect(calculateAge('2026-10-01', new Date(2026, 10, 1, 0, 0, 0))).toBe('1 month old')
  })

  it("completes a month on a shorter month's last day", () => {
    expect(calculateAge('2027-01-31', new Date(2027, 1, 27, 12))).toBe('27 days old')
    // February 2027 has no 31st, so the birth day is capped at 28 for the comparison. On the 27th
    // the month is still short by a day; on the 28th it counts.
    expect(calculateAge('2027-01-31', new Date(2027, 1, 28, 12))).toBe('1 month old')
    expect(calculateAge('2025-03-31', new Date(2027, 1, 28, 12))).toBe('23 months old')
    expect(calculateAge('2025-02-28', new Date(2027, 1, 28, 12))).toBe('2 years old')
  })

  it('has no age for a date that is not real', () => {
    expect(calculateAge('2025-02-30', noon)).toBe('')
    expect(calculateAge('25-03-05', noon)).toBe('')
  })

  it('uses the device clock when no moment is given', () => {
    expect(calculateAge(daysBefore(new Date(), 3))).toBe('3 days old')
  })
})

describe('recentYears', () => {
  it('offers this year and the four before it, newest first', () => {
    expect(recentYears(new Date(2026, 11, 23))).toEqual([2026, 2025, 2024, 2023, 2022])
    // The first minute of a year in local time already moves the list on, even where UTC is still
    // in the old year.
    expect(recentYears(new Date(2031, 0, 1, 0, 0))).toEqual([2031, 2030, 2029, 2028, 2027])
  })
})

describe('isFutureBirthDate', () => {
  // Late in the local evening of December 23: tomorrow is still the future.
  const now = new Date(2026, 11, 23, 23, 59)
  it.each([
    ['2026-12-23', false],
    ['2026-12-24', true],
    ['2027-01-01', true],
    ['2025-12-31', false],
    // Not a real date: the validity check answers for it.
    ['2099-02-30', false],
  ])('%s is in the future: %p', (text, future) => {
    expect(isFutureBirthDate(text, now)).toBe(future)
  })
})
