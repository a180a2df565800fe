/*
 * Drives the whole records screen against a fake service to check growth, temperature, medicine
 * and pumping records in the History, Growth and statistics views. The service keeps its own list
 * and applies edits and deletions to it, so what the screen shows afterwards reflects the stored
 * result. Each test renders through show, which waits for the first loads, and then presses by
 * text or by button name. The clock and the unit are set before each test, because the expected
 * totals depend on both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { fireEvent, screen } from '@testing-library/react-native'

import type { Baby, Record } from '@/data/types'
import { loadGrowthStandard } from '@/lib/growth-standard'
import { expectToast, fakeFetch, renderWithProviders, settle, type Route } from '@/test/render'

import { RecordsScreen } from './RecordsScreen'

// The middle of a local day, so local-day arithmetic holds in every zone.
const NOW = new Date(2026, 11, 26, 15, 0)
/**
 * Counts days from NOW's day in local time. Date carries days across months, so at(-30, 10) is
 * 10:00 on November 26.
 */
const at = (days: number, hour: number) => new Date(2026, 11, 26 + days, hour).toISOString()

// Born 60 days before NOW's day.
const ada: Baby = { id: 'b1', name: 'Ada', birthDate: '2026-10-27', sex: 'female' }

/**
 * Answers with the babies and records given, adding a PUT and a DELETE route for each record. A
 * record that is not in the starting list has no such route.
 */
function service(babies: Baby[], records: Record[]) {
  // The list is replaced on each change and read again on each GET, so a reload after an edit sees
  // the new values.
  const state = { records }
  const routes: { [key: string]: Route } = {
    'GET /prod/babies': () => babies,
    'GET /prod/records': () => state.records,
  }
  for (const record of records) {
    routes[`PUT /prod/records/${record.id}`] = (request: { body: { [key: string]: unknown } }) => {
      // The user name travels in the body but is no field of the record, so it is left out of the
      // merge.
      const { username: _username, ...fields } = request.body
      state.records = state.records.map((r) => (r.id === record.id ? { ...r, ...fields } : r))
      // Looked up after the merge, so the reply is the record as it now stands.
      return state.records.find((r) => r.id === record.id)
    }
    routes[`DELETE /prod/records/${record.id}`] = () => {
      state.records = state.records.filter((r) => r.id !== record.id)
      return { ok: true }
    }
  }
  return fakeFetch(routes)
}

/**
 * Returns the fake fetch so that a test can inspect the requests sent.
 */
async function show(records: Record[], babies: Baby[] = [ada]) {
  const fetch = service(babies, records)
  renderWithProviders(<RecordsScreen />, { fetch })
  await settle()
  return fetch
}

/**
 * The index chooses among several elements with the same text, in the order they are drawn.
 */
async function press(text: string, index = 0) {
  fireEvent.press(screen.getAllByText(text)[index])
  await settle()
}

/**
 * Finds buttons by accessible name, which also reaches those that show only a glyph.
 */
async function pressButton(name: string, index = 0) {
  fireEvent.press(screen.getAllByRole('button', { name })[index])
  await settle()
}

/**
 * Amounts are in ounces and shown in ml. The day's pump holds 2 + 2.05769 = 4.05769 oz, which is
 * 120 ml, and the day before holds 5 oz, or 148 ml. The bottle's 4 oz are 118 ml, so a total
 * mixing feeds and pumping would show.
 */
const day: Record[] = [
  { id: 'f1', babyId: 'b1', type: 'bottle', time: at(0, 8), amount: 4 },
  { id: 'p1', babyId: 'b1', type: 'pump', time: at(0, 9), leftOz: 2, rightOz: 2.05769 },
  { id: 'p0', babyId: 'b1', type: 'pump', time: at(-1, 9), leftOz: 5, rightOz: 0 },
  { id: 't1', babyId: 'b1', type: 'temperature', time: at(0, 10), celsius: 38.5, method: 'ear' },
  {
    id: 'm1',
    babyId: 'b1',
    type: 'medicine',
    time: at(0, 11),
    name: 'Paracetamol',
    dose: '2.5 ml',
    everyHours: 6,
  },
]

let consoleError: jest.SpyInstance
beforeEach(async () => {
  // Set before anything renders, so that the screen's "today" is NOW's day.
  jest.useFakeTimers({ now: NOW })
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
  // The default for these tests; the imperial test overwrites it before it renders.
  await AsyncStorage.setItem('units', 'ml')
})
afterEach(() => {
  jest.useRealTimers()
  consoleError.mockRestore()
})

describe("the day's History", () => {
  it('shows the pumped total apart from the feeds, and a card for each health record', async () => {
    await show(day)
    await press('History')
    expect(screen.getByText('Pumped 120 ml')).toBeTruthy()
    // The feeding total holds the bottle only.
    expect(screen.getByText('118 ml')).toBeTruthy()
    expect(screen.getByText('1 feeding')).toBeTruthy()
    // The reading of 38.5 carries the fever mark; the edit test below sees 37.2 without it.
    expect(screen.getByText('38.5 °C · Fever')).toBeTruthy()
    expect(screen.getByText('Ear')).toBeTruthy()
    expect(screen.getByText('Paracetamol 2.5 ml')).toBeTruthy()
    expect(screen.getByText('Every 6 hours')).toBeTruthy()
    expect(screen.getByText('Left 59 ml · Right 61 ml')).toBeTruthy()
    // Only the earlier pump is left on that day, so its 5 oz make the whole total.
    await pressButton('Previous day')
    expect(screen.getByText('Pumped 148 ml')).toBeTruthy()
  })

  it('edits a health record in its own fields, sending only what changed', async () => {
    const fetch = await show(day)
    await press('History')
    // The cards run in the day's order: the pump, the temperature, the medicine.
    await pressButton('Edit record', 1)
    expect(screen.getByText('Edit Temperature')).toBeTruthy()
    expect(screen.getByLabelText('Degrees').props.value).toBe('38.5')
    // A decimal comma has to be read as a point, and the body below must hold the number 37.2.
    fireEvent.changeText(screen.getByLabelText('Degrees'), '37,2')
    await pressButton('Save')
    expectToast('Success', 'Record updated')
    // An exact match, so an unchanged time or method in the body would fail the test.
    expect(fetch.requestsTo('PUT /prod/records/t1')[0].body).toEqual({
      username: 'parent',
      celsius: 37.2,
    })
    expect(screen.getByText('37.2 °C')).toBeTruthy()
  })

  it('refuses an edit out of bounds and keeps the editor open', async () => {
    const fetch = await show(day)
    await press('History')
    await pressButton('Edit record', 2)
    fireEvent.changeText(screen.getByLabelText('Name'), '')
    await pressButton('Save')
    expect(screen.getByText("Please enter the medicine's name")).toBeTruthy()
    // Dismisses the message; the editor must still be open behind it.
    await pressButton('OK')
    expect(screen.getByText('Edit Medicine')).toBeTruthy()
    expect(fetch.requestsTo('PUT /prod/records/m1')).toHaveLength(0)
  })

  it('deletes a health record once confirmed', async () => {
    const fetch = await show(day)
    await press('History')
    await pressButton('Delete record', 0)
    expect(screen.getByText('Delete this pumping record?')).toBeTruthy()
    await pressButton('Delete')
    expect(fetch.requestsTo('DELETE /prod/records/p1')).toHaveLength(1)
    // With nothing pumped that day the total's row disappears instead of showing zero.
    expect(screen.queryByText('Pumped 120 ml')).toBeNull()
  })
})

describe('the Growth view', () => {
  let median: number
  beforeAll(async () => {
    // Age 60 matches Ada's age in days on NOW's day. Taking the weight from the table puts it on
    // the 50th percentile whatever value the table holds.
    median = (await loadGrowthStandard()).lms('weightKg', 'female', 60)?.M ?? 0
  })

  // A function, because median is assigned in beforeAll, after this describe body has run.
  const growth = (): Record[] => [
    { id: 'g0', babyId: 'b1', type: 'growth', time: at(-30, 10), weightKg: 4.1 },
    {
      id: 'g1',
      babyId: 'b1',
      type: 'growth',
      time: at(0, 10),
      weightKg: median,
      lengthCm: 58,
    },
  ]

  it('lists the measurements newest first with their percentiles, over a chart per measure', async () => {
    await show(growth())
    await press('Growth')
    // The standard is read only once the view opens, so this second wait lets the charts appear.
    await settle()
    // A measure without any measurement still gets its chart.
    expect(screen.getAllByTestId('growth-chart')).toHaveLength(3)
    expect(screen.getByLabelText('Weight chart, 2 measurements')).toBeTruthy()
    expect(screen.getByLabelText('Head circumference chart, 0 measurements')).toBeTruthy()
    const weights = screen.getAllByText(/ kg · /).map((node) => node.props.children)
    expect(weights[0]).toBe(`${Math.round(median * 1000) / 1000} kg · 50th percentile`)
    expect(weights[1]).toMatch(/^4\.1 kg · \d+(st|nd|rd|th) percentile$/)
    // Two weights and one length make three points. They sit inside the part hidden from screen
    // readers, so the query has to include hidden elements.
    expect(screen.getAllByTestId('growth-point', { includeHiddenElements: true })).toHaveLength(3)
  })

  it('draws both medians and no percentile for an unset sex, in imperial units', async () => {
    await AsyncStorage.setItem('units', 'oz')
    await show(growth(), [{ ...ada, sex: null }])
    await press('Growth')
    await settle()
    // The caption ends in "percentiles." and so does not match this pattern; only a card's
    // percentile would.
    expect(screen.queryByText(/percentile$/)).toBeNull()
    // 58 cm divided by 2.54 is 22.83 in.
    expect(screen.getByText('22.83 in')).toBeTruthy()
    expect(screen.getByText(/median for girls and for boys/)).toBeTruthy()
  })

  it('edits a measurement, clearing an emptied measure', async () => {
    const fetch = await show(growth())
    await press('Growth')
    await settle()
    // Index 0 is the newest measurement, g1, the one that has a length.
    await pressButton('Edit record', 0)
    fireEvent.changeText(screen.getByLabelText('Length'), '')
    await pressButton('Save')
    // An emptied field is sent as null, which clears it; leaving it out would mean unchanged.
    expect(fetch.requestsTo('PUT /prod/records/g1')[0].body).toEqual({
      username: 'parent',
      lengthCm: null,
    })
  })
})

describe('the statistics', () => {
  it('show the pumped milk beside the feeds, in none of their figures', async () => {
    // The added bottle makes the first feed three days old, which sets the span the average is
    // taken over.
    await show([...day, { id: 'f0', babyId: 'b1', type: 'bottle', time: at(-3, 8), amount: 4 }])
    await press('Stats')
    // Both pumps together are 9.05769 oz, or 268 ml.
    expect(screen.getByText('Pumped 268 ml')).toBeTruthy()
    await press('Average')
    // 148 ml over the three finished days since the first feed.
    expect(screen.getByText('Avg Pumped/Day: 49 ml')).toBeTruthy()
  })
})
