/*
 * Drives the babies section through the whole `FamilyScreen`, from taps and typed text to the
 * requests sent and the cards drawn. A test sets up a fake service, renders with `renderBabies`,
 * acts through the small helpers below and awaits `settle` before it looks at the outcome. The
 * service keeps its own list between requests, and a test can replace single routes to refuse a
 * write or hold it open. The clock stands at March 15, 2026, on which the ages and the check for
 * future dates depend.
 */
import { fireEvent, screen, within } from '@testing-library/react-native'

import type { Baby } from '@/data/types'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

/**
 * Both birth dates are picked against the fixed clock: March 5, 2025 lies 12 full months and 10
 * days back, so Nia shows "12 months old".
 */
const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2025-03-05' }
/**
 * Born on the fixed "today", the youngest age there is: "0 days old".
 */
const ode: Baby = { id: 'b2', name: 'Ode', birthDate: '2026-03-15' }

/** A service holding these babies; additions, corrections and deletions change what loads see. */
function service(babies: Baby[], routes: Routes = {}): FakeFetch {
  // Writes replace this list and never change its entries in place, so the babies shared between
  // tests stay as declared.
  let held = [...babies]
  // Only the babies passed in get PUT and DELETE routes; one added later through POST has neither
  // unless the test supplies them.
  const perBaby: Routes = {}
  for (const baby of babies) {
    perBaby[`PUT /prod/babies/${baby.id}`] = (request: FakeRequest) => {
      const { name, birthDate } = request.body
      // Only the name and birth date are kept. A sex in the body is dropped, so tests about it
      // must look at the request, not at the list.
      held = held.map((other) => (other.id === baby.id ? { ...other, name, birthDate } : other))
      return { success: true }
    }
    perBaby[`DELETE /prod/babies/${baby.id}`] = () => {
      // The next GET answers without this baby; deleting the last one leaves an empty list.
      held = held.filter((other) => other.id !== baby.id)
      return { success: true }
    }
  }
  // The test's own `routes` are spread last, so an entry with the same key replaces the default,
  // including its effect on `held`.
  return fakeFetch({
    'GET /prod/babies': () => held,
    'POST /prod/babies': (request: FakeRequest) => {
      // The id counts the babies held before the addition: with Nia alone in the list the new one
      // becomes `new-1`.
      const created = {
        id: `new-${held.length}`,
        name: request.body.name,
        birthDate: request.body.birthDate,
      }
      held = [...held, created]
      return created
    },
    ...perBaby,
    ...routes,
  })
}

/**
 * Waits for the first load, so that a test starts from the drawn list and not from the state
 * before the answer.
 */
async function renderBabies(fetch: FakeFetch) {
  renderWithProviders(<FamilyScreen onLogout={() => {}} />, { fetch })
  await settle()
}

/**
 * Fails when nothing on the screen has the alert role, so a dialog that never opened ends the test
 * here.
 */
function alertDialog() {
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

/**
 * Both texts are searched inside the dialog, so the same words elsewhere on the screen cannot
 * satisfy the check.
 */
function expectAlert(title: string, message: string) {
  expect(within(alertDialog()).getByText(title)).toBeTruthy()
  expect(within(alertDialog()).getByText(message)).toBeTruthy()
}

/**
 * Presses a button of the open dialog only; the page or a panel behind it may have one with the
 * same name.
 */
function answer(button: string) {
  fireEvent.press(within(alertDialog()).getByRole('button', { name: button }))
}

/**
 * The inputs exist only while a panel is open, so this and the two helpers below throw when it is
 * closed.
 */
const input = (placeholder: string) => screen.getByPlaceholderText(placeholder)
const valueOf = (placeholder: string) => input(placeholder).props.value
const type = (placeholder: string, text: string) => fireEvent.changeText(input(placeholder), text)

/**
 * A field left out takes its default, while an empty string is kept: `{ day: '' }` types Zoe, 3,
 * nothing, 2025. Month goes in before day and year; tests that need another order type the fields
 * themselves.
 */
function typeBaby({ name = 'Zoe', month = '3', day = '7', year = '2025' } = {}) {
  type("Baby's Name", name)
  type('MM', month)
  type('DD', day)
  type('YYYY', year)
}

/**
 * Works only while the panel is closed. Once open, its title and save button repeat the header's
 * text, and `getByText` fails on more than one match.
 */
function openAddPanel() {
  fireEvent.press(screen.getByText('Add Baby'))
}

/** The save button of the open panel (the section header has a button of the same name). */
function pressSave(text: 'Add Baby' | 'Update Baby') {
  // The last match in drawing order is the panel's button, because the sheets are drawn after the
  // section header. "Update Baby" has no namesake in the header, and the same rule finds it.
  fireEvent.press(screen.getAllByRole('button', { name: text }).at(-1)!)
}

/**
 * One text for each card, in drawing order. It throws when there is no card, so tests of an empty
 * list look for the empty box instead.
 */
function cardTexts(): string[] {
  return screen.getAllByText(/^Born: /).map((text) => String(text.props.children))
}

let logSpy: jest.SpyInstance
let errorSpy: jest.SpyInstance

beforeEach(() => {
  // Months count from 0, so 2 is March. The hour is local time, which keeps "today" on March 15 in
  // whatever zone the tests run.
  jest.useFakeTimers({ now: new Date(2026, 2, 15, 18, 0) })
  // Both spies also silence the console; the deletion test checks that neither was called.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {})
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {})
})

// The clock and the console are global, so they are put back before another test can meet them.
afterEach(() => {
  jest.useRealTimers()
  logSpy.mockRestore()
  errorSpy.mockRestore()
})

describe('the babies list', () => {
  it('invites to add a baby while there is none', async () => {
    await renderBabies(service([]))
    expect(screen.getByText('No babies added yet')).toBeTruthy()
    expect(screen.getByText('Tap "Add Baby" to get started')).toBeTruthy()
  })

  it('shows each baby with its age and birth date, in the store order', async () => {
    await renderBabies(service([nia, ode]))
    expect(cardTexts()).toEqual(['Born: March 5, 2025', 'Born: March 15, 2026'])
    expect(screen.getByText('12 months old')).toBeTruthy()
    expect(screen.getByText('0 days old')).toBeTruthy()
    expect(screen.queryByText('No babies added yet')).toBeNull()
  })

  // The service answers `null` and 7 beside Nia. Exactly one edit button shows that the odd
  // entries leave no blank cards behind.
  it('skips an entry that is not a baby instead of failing to draw', async () => {
    await renderBabies(fakeFetch({ 'GET /prod/babies': [null, nia, 7] }))
    expect(cardTexts()).toEqual(['Born: March 5, 2025'])
    expect(screen.getAllByLabelText('Edit baby')).toHaveLength(1)
  })

  it('draws a stored date that is not a real day as it stands, without an age', async () => {
    await renderBabies(service([{ id: 'b3', name: 'Ivo', birthDate: '2025-02-30' }]))
    expect(screen.getByText('Born: 2025-02-30')).toBeTruthy()
    // Each age text ends in "old", so this pattern would catch one in days as well as in months.
    expect(screen.queryByText(/old$/)).toBeNull()
  })
})

describe('adding a baby', () => {
  it('adds the baby with month and day padded, closes and empties the panel', async () => {
    const fetch = service([nia])
    await renderBabies(fetch)
    openAddPanel()
    typeBaby({ name: 'Zoe', month: '3', day: '7', year: '2025' })
    pressSave('Add Baby')
    await settle()

    // The typed 3 and 7 go out as 03 and 07. The username is not typed anywhere: it comes from the
    // signed-in user.
    expect(fetch.requestsTo('POST /prod/babies')[0].body).toEqual({
      username: 'parent',
      name: 'Zoe',
      birthDate: '2025-03-07',
    })
    expectToast('Success', 'Baby added successfully!')
    expect(cardTexts()).toEqual(['Born: March 5, 2025', 'Born: March 7, 2025'])
    // The placeholder is gone only if the panel has closed; it is then opened again to see that
    // its inputs were emptied.
    expect(screen.queryByPlaceholderText('MM')).toBeNull()
    openAddPanel()
    expect(["Baby's Name", 'MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['', '', '', ''])
  })

  // Each row blanks a single field and leaves the others at valid defaults, so that field alone
  // can cause the refusal.
  it.each([
    ['name', { name: '' }],
    ['month', { month: '' }],
    ['day', { day: '' }],
    ['year', { year: '' }],
  ])('sends nothing while the %s is empty', async (_field, empty) => {
    const fetch = service([])
    await renderBabies(fetch)
    openAddPanel()
    typeBaby(empty)
    pressSave('Add Baby')
    await settle()
    expectAlert('Error', 'Please fill in all fields')
    expect(fetch.requestsTo('POST /prod/babies')).toEqual([])
  })

  // Two messages are told apart. The year 25 is not a valid entry at all, while February 30, month
  // 13, month 0 and day 0 are well-formed numbers naming a day that does not exist.
  it.each([
    ['a day typed last beyond its month', { month: '2', year: '2025', day: '30' }, 'missing'],
    ['a two-digit year', { month: '3', day: '5', year: '25' }, 'invalid'],
    ['month 13', { month: '13', day: '1', year: '2025' }, 'missing'],
    ['month 0', { month: '0', day: '1', year: '2025' }, 'missing'],
    ['day 0', { month: '3', day: '0', year: '2025' }, 'missing'],
  ])('refuses %s and keeps the inputs', async (_case, date, problem) => {
    const fetch = service([])
    await renderBabies(fetch)
    openAddPanel()
    type("Baby's Name", 'Zoe')
    // The day is typed last, when month and year already rule it out; a check made while typing
    // would have to show itself here.
    type('MM', date.month)
    type('YYYY', date.year)
    type('DD', date.day)
    // Typing the day checks nothing: the impossible day stays until the save refuses it.
    expect(valueOf('DD')).toBe(date.day)
    pressSave('Add Baby')
    await settle()
    expectAlert(
      'Error',
      problem === 'missing' ? 'That date does not exist' : 'Please enter a valid birth date',
    )
    expect(fetch.requestsTo('POST /prod/babies')).toEqual([])
    expect(valueOf('MM')).toBe(date.month)
  })

  it('keeps the panel and its inputs when the store cannot add the baby', async () => {
    // The service's own reason, "Name is required", is not what the user reads: the dialog shows a
    // fixed text for a failed addition.
    const fetch = service([], { 'POST /prod/babies': reply(400, { error: 'Name is required' }) })
    await renderBabies(fetch)
    openAddPanel()
    typeBaby()
    pressSave('Add Baby')
    await settle()
    expectAlert('Error', 'Failed to add baby')
    // The inputs stand as typed, without the padding that a sent date gets.
    expect(["Baby's Name", 'MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['Zoe', '3', '7', '2025'])
    expect(screen.getByText('No babies added yet')).toBeTruthy()
  })

  it('adds one baby however often the save button is tapped while it runs', async () => {
    // The route hands its `resolve` to `finish`, which keeps the request open until the test
    // answers it.
    let finish: (baby: unknown) => void = () => {}
    const fetch = service([], {
      'POST /prod/babies': () => new Promise((resolve) => (finish = resolve)),
    })
    await renderBabies(fetch)
    openAddPanel()
    typeBaby()
    pressSave('Add Baby')
    // The second tap follows at once, before the request has had time to go anywhere; the third,
    // after `settle`, meets a panel already drawn with the request running.
    pressSave('Add Baby')
    await settle()
    pressSave('Add Baby')
    finish({ id: 'b9', name: 'Zoe', birthDate: '2025-03-07' })
    await settle()
    expect(fetch.requestsTo('POST /prod/babies')).toHaveLength(1)
    // The replaced POST route adds nothing to the service's list, so a reload would bring no
    // babies: this card comes from the app's own handling of the answer.
    expect(cardTexts()).toEqual(['Born: March 7, 2025'])
  })
})

describe('a day the month cannot hold', () => {
  beforeEach(async () => {
    await renderBabies(service([]))
    openAddPanel()
  })

  it('keeps a typed day when the month typed after it cannot hold it, and names the problem', async () => {
    // Here the day precedes the month, the reverse of the table above. When 02 arrives, 31 is
    // already in place and must be neither cleared nor cut to 28.
    type("Baby's Name", 'Zoe')
    type('DD', '31')
    type('MM', '02')
    type('YYYY', '2025')
    expect(['MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['02', '31', '2025'])
    pressSave('Add Baby')
    await settle()
    expectAlert('Error', 'That date does not exist')
    expect(screen.queryByText('Please fill in all fields')).toBeNull()
    expect(valueOf('DD')).toBe('31')
  })
})

describe('correcting a baby', () => {
  // The index follows the order of the cards, so 0 is the first baby of the list.
  function openEditPanel(index = 0) {
    fireEvent.press(screen.getAllByLabelText('Edit baby')[index])
  }

  it('opens with the stored texts and saves the correction, shown at once', async () => {
    const fetch = service([nia, ode])
    await renderBabies(fetch)
    openEditPanel(0)
    expect(screen.getByText('Edit Baby')).toBeTruthy()
    // The stored 2025-03-05 is split as text, so the leading zeros appear in the fields.
    expect(["Baby's Name", 'MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['Nia', '03', '05', '2025'])

    type("Baby's Name", 'Nia Rose')
    // The year is left alone: 2, 28 and the 2025 already there are sent as 2025-02-28.
    type('MM', '2')
    type('DD', '28')
    pressSave('Update Baby')
    await settle()

    expect(fetch.requestsTo('PUT /prod/babies/b1')[0].body).toEqual({
      username: 'parent',
      name: 'Nia Rose',
      birthDate: '2025-02-28',
    })
    expectToast('Success', 'Baby updated successfully!')
    expect(screen.getByText('Nia Rose')).toBeTruthy()
    expect(cardTexts()).toEqual(['Born: February 28, 2025', 'Born: March 15, 2026'])
    expect(screen.queryByText('Edit Baby')).toBeNull()
  })

  it('opens a stored day beyond its month as stored, and names the problem on saving', async () => {
    const fetch = service([{ id: 'b3', name: 'Ivo', birthDate: '2025-02-30' }])
    await renderBabies(fetch)
    openEditPanel()
    // Opening does not judge the stored date. February 30 is refused only on saving, so the user
    // sees what is stored and can correct it.
    expect(['MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['02', '30', '2025'])
    pressSave('Update Baby')
    await settle()
    expectAlert('Error', 'That date does not exist')
    expect(fetch.requestsTo('PUT /prod/babies/b3')).toEqual([])
  })

  it('keeps the panel open with its inputs when the correction is refused', async () => {
    const fetch = service([nia], { 'PUT /prod/babies/b1': reply(400, { error: 'Invalid' }) })
    await renderBabies(fetch)
    openEditPanel()
    type("Baby's Name", 'Nina')
    pressSave('Update Baby')
    await settle()
    expectAlert('Error', 'Failed to update baby')
    // Closing the dialog must leave the panel beneath it open.
    answer('OK')
    expect(screen.getByText('Edit Baby')).toBeTruthy()
    expect(valueOf("Baby's Name")).toBe('Nina')
    // The card still shows the stored name; the refused "Nina" lives in the input alone.
    expect(screen.getByText('Nia')).toBeTruthy()
  })

  // `as const` keeps the button names as the two literals that `pressSave` accepts, instead of
  // widening them to `string`.
  it.each([
    ['adding', 'Add Baby' as const, 'POST /prod/babies'],
    ['correcting', 'Update Baby' as const, 'PUT /prod/babies/b1'],
  ])('refuses a birth date after today when %s, and sends nothing', async (_case, save, route) => {
    const fetch = service([nia])
    await renderBabies(fetch)
    if (save === 'Add Baby') openAddPanel()
    else openEditPanel()
    // Today is March 15, 2026.
    typeBaby({ month: '3', day: '16', year: '2026' })
    pressSave(save)
    await settle()
    expectAlert('Error', "Birth date can't be in the future")
    expect(fetch.requestsTo(route)).toEqual([])
    answer('OK')
    // The limit is inclusive: March 16 was refused, and today's date, March 15, passes with the
    // other inputs unchanged.
    typeBaby({ month: '3', day: '15', year: '2026' })
    pressSave(save)
    await settle()
    expect(fetch.requestsTo(route)).toHaveLength(1)
  })

  it('refuses an impossible date without sending it', async () => {
    const fetch = service([nia])
    await renderBabies(fetch)
    openEditPanel()
    // Only the year changes, so the date tried is 03, 05 and 25.
    type('YYYY', '25')
    pressSave('Update Baby')
    await settle()
    expectAlert('Error', 'Please enter a valid birth date')
    expect(fetch.requestsTo('PUT /prod/babies/b1')).toEqual([])
  })

  it('sends one correction however often "Update Baby" is tapped while it runs', async () => {
    let finish: (answer: unknown) => void = () => {}
    const fetch = service([nia], {
      'PUT /prod/babies/b1': () => new Promise((resolve) => (finish = resolve)),
    })
    await renderBabies(fetch)
    openEditPanel()
    // Nothing was changed in the panel, and the correction is still sent, once for the three taps.
    pressSave('Update Baby')
    pressSave('Update Baby')
    await settle()
    pressSave('Update Baby')
    finish({ success: true })
    await settle()
    expect(fetch.requestsTo('PUT /prod/babies/b1')).toHaveLength(1)
  })

  // Both panels work on one set of inputs. Cancelling "Add Baby" keeps the draft, opening "Edit
  // Baby" overwrites it with the stored texts, and cancelling the edit empties the fields, so Zoe
  // does not come back.
  it('shares its inputs with the "Add Baby" panel as the two panels open in turn', async () => {
    await renderBabies(service([nia]))
    openAddPanel()
    typeBaby({ name: 'Zoe', month: '6', day: '1', year: '2024' })
    fireEvent.press(screen.getByText('Cancel'))
    openAddPanel()
    expect(valueOf("Baby's Name")).toBe('Zoe')
    fireEvent.press(screen.getByText('Cancel'))

    openEditPanel()
    expect(["Baby's Name", 'MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['Nia', '03', '05', '2025'])
    fireEvent.press(screen.getByText('Cancel'))
    openAddPanel()
    expect(["Baby's Name", 'MM', 'DD', 'YYYY'].map(valueOf)).toEqual(['', '', '', ''])
  })
})

describe('the success alert after a correction or a deletion', () => {
  // Each row gives the write's route, the taps that start it, its success message and a text that
  // appears only once the change is in the list.
  it.each([
    [
      'a correction',
      'PUT /prod/babies/b1',
      () => {
        fireEvent.press(screen.getByLabelText('Edit baby'))
        type("Baby's Name", 'Nina')
        pressSave('Update Baby')
      },
      'Baby updated successfully!',
      'Nina',
    ],
    [
      'a deletion',
      'DELETE /prod/babies/b1',
      () => {
        fireEvent.press(screen.getByLabelText('Delete baby'))
        answer('Delete')
      },
      'Baby deleted',
      'No babies added yet',
    ],
  ])(
    'waits for the service to answer %s, and the list shows it then',
    async (_change, route, change, message, shown) => {
      // Does nothing until the route is called; from then on it answers the held request with
      // success.
      let release: () => void = () => {}
      const fetch = service([nia], {
        [route]: () => new Promise((resolve) => (release = () => resolve({ success: true }))),
      })
      await renderBabies(fetch)
      change()
      await settle()

      // The request is out but unanswered: no message yet, and the list still shows Nia.
      expect(fetch.requestsTo(route)).toHaveLength(1)
      expect(screen.queryByText(message)).toBeNull()
      expect(screen.queryByText(shown)).toBeNull()
      expect(screen.getByText('Nia')).toBeTruthy()
      release()
      await settle()
      expectToast('Success', message)
      // The held route never touches the service's list, so a reload would still answer Nia; the
      // new text shows that the app applied the change itself.
      expect(screen.getByText(shown)).toBeTruthy()
      expect(screen.queryByText('Edit Baby')).toBeNull()
    },
  )
})

describe('deleting a baby', () => {
  // The tap on the trash button only asks; the request depends on the dialog's answer.
  it('sends nothing when the confirmation is cancelled', async () => {
    const fetch = service([nia])
    await renderBabies(fetch)
    fireEvent.press(screen.getByLabelText('Delete baby'))
    expectAlert(
      'Delete Baby',
      'Are you sure you want to delete Nia? This will also delete all tracking records.',
    )
    answer('Cancel')
    await settle()
    expect(fetch.requestsTo('DELETE /prod/babies/b1')).toEqual([])
    expect(screen.getByText('Nia')).toBeTruthy()
  })

  it('deletes, reloads, and brings back the empty box after the last one', async () => {
    const fetch = service([nia])
    await renderBabies(fetch)
    fireEvent.press(screen.getByLabelText('Delete baby'))
    answer('Delete')
    await settle()

    // The deletion carries the username in its body too, as the other writes do.
    expect(fetch.requestsTo('DELETE /prod/babies/b1')[0].body).toEqual({ username: 'parent' })
    expectToast('Success', 'Baby deleted')
    expect(screen.getByText('No babies added yet')).toBeTruthy()
    expect(logSpy).not.toHaveBeenCalled()
    expect(errorSpy).not.toHaveBeenCalled()
  })

  it('keeps the list and names the failure when the deletion is refused', async () => {
    const fetch = service([nia], { 'DELETE /prod/babies/b1': reply(500, { error: 'down' }) })
    await renderBabies(fetch)
    fireEvent.press(screen.getByLabelText('Delete baby'))
    answer('Delete')
    await settle()

    // The message carries the HTTP status, not the "down" from the answer's body.
    expectAlert('Error', 'Failed to delete baby: HTTP error! status: 500')
    expect(screen.getByText('Nia')).toBeTruthy()
  })
})

describe("a baby's sex", () => {
  it('is sent when chosen on adding, and left out when not said', async () => {
    const fetch = service([])
    await renderBabies(fetch)
    openAddPanel()
    typeBaby()
    fireEvent.press(screen.getByText('Girl'))
    pressSave('Add Baby')
    await settle()
    openAddPanel()
    typeBaby({ name: 'Tom' })
    fireEvent.press(screen.getByText('Prefer not to say'))
    pressSave('Add Baby')
    await settle()
    // The bodies are checked, because the fake service does not store a sex.
    const bodies = fetch.requestsTo('POST /prod/babies').map((request) => request.body)
    expect(bodies.map((body) => [body.name, body.sex])).toEqual([
      ['Zoe', 'female'],
      ['Tom', undefined],
    ])
    // Reading `body.sex` gives `undefined` for a missing key and for one holding `undefined`
    // alike; the list of keys tells them apart.
    expect(Object.keys(bodies[1])).not.toContain('sex')
  })

  // An edit has three cases: a new value is sent, a removed one is sent as `null`, and an
  // unchanged one is left out of the body.
  it('opens on the stored sex, and an edit sends it only when changed', async () => {
    const fetch = service([
      { ...nia, sex: 'male' },
      { ...ode, sex: 'female' },
    ])
    await renderBabies(fetch)
    fireEvent.press(screen.getAllByLabelText('Edit baby')[0])
    expect(screen.getByRole('button', { name: 'Boy', selected: true })).toBeTruthy()
    fireEvent.press(screen.getByText('Prefer not to say'))
    pressSave('Update Baby')
    await settle()
    fireEvent.press(screen.getAllByLabelText('Edit baby')[1])
    type("Baby's Name", 'Ode Mae')
    pressSave('Update Baby')
    await settle()
    // Boy to "Prefer not to say" is a change, so an explicit `null` goes out to clear the stored
    // value.
    expect(fetch.requestsTo('PUT /prod/babies/b1')[0].body.sex).toBeNull()
    // Only Ode's name was edited, so the stored "female" is not repeated.
    expect(Object.keys(fetch.requestsTo('PUT /prod/babies/b2')[0].body)).not.toContain('sex')
  })
})
