/*
 * Drives the first-run setup screen through its visible texts and checks what it sends, what it
 * shows and what the store holds afterwards. Each test builds a fake service, renders the screen
 * beside a small probe of the store, fills the fields, presses the start button and lets pending
 * work settle before it looks. The clock is fixed, so the texts "Mar", "15" and "2026" find the
 * date pickers when a test begins.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { fireEvent, screen, within } from '@testing-library/react-native'
import { Text } from 'react-native'

import { useFamily } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { WelcomeScreen } from '@/screens/setup/WelcomeScreen'
import { fakeFetch, renderWithProviders, reply, settle, testUser } from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

/** Shows who the store holds as the current member and which babies, so a test can see what
 * the setup left there. */
function CurrentMember() {
  // With no babies the joined text is empty, which a later test relies on to show that none was
  // added.
  const { currentMember } = useSession()
  const { babies } = useFamily()
  return (
    <>
      <Text testID="current">{currentMember ? currentMember.name : 'none'}</Text>
      <Text testID="babies">{babies.map((baby) => baby.name).join(', ')}</Text>
    </>
  )
}

/**
 * Answers both writes and the list of babies. The list lives in this call, so a baby posted in one
 * test shows up in that test's later reads and nowhere else. Routes passed in are spread last and
 * replace the defaults, which is how a test makes one request fail or hang.
 */
function service(routes: Routes = {}): FakeFetch {
  const babies: unknown[] = []
  return fakeFetch({
    'POST /prod/members': (request: FakeRequest) => ({
      id: 'm7',
      name: request.body.name,
      role: request.body.role,
    }),
    'POST /prod/babies': (request: FakeRequest) => {
      const baby = { id: 'b7', name: request.body.name, birthDate: request.body.birthDate }
      babies.push(baby)
      return baby
    },
    'GET /prod/babies': () => babies,
    ...routes,
  })
}

async function renderSetup(fetch: FakeFetch) {
  // The null member starts the store without a current member, as on a first run. The probe sits
  // beside the screen under the same providers, so it sees the state the screen changes.
  renderWithProviders(
    <>
      <WelcomeScreen />
      <CurrentMember />
    </>,
    { fetch, member: null },
  )
  await settle()
}

function fill(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text)
}

/**
 * Defaults stand in for undefined only, so an empty text passed in really leaves that field empty.
 * With { baby: '' } the family and member are still filled.
 */
function fillRequired({ family = 'The Okafors', member = 'Chidi', baby = 'Ife' } = {}) {
  fill('e.g., The Smiths', family)
  fill('Your name', member)
  fill("Baby's name", baby)
}

function press(text: string) {
  fireEvent.press(screen.getByText(text))
}

/** The in-app alert dialog on screen. */
function alertDialog() {
  // Throws unless exactly one element matches, so finding it also proves that a single alert is
  // open.
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

/** The texts of the buttons of the alert on screen. */
function alertButtons(): string[] {
  const dialog = alertDialog()
  // The pattern matches whatever text a button holds, so the labels come back in the order shown,
  // Cancel included.
  return within(dialog)
    .getAllByRole('button')
    .map((button) => String(within(button).getByText(/.*/).props.children))
}

function answer(button: string) {
  // Searches the dialog alone, because a picker on the screen behind can show the same text as a
  // choice.
  fireEvent.press(within(alertDialog()).getByRole('button', { name: button }))
}

function expectAlert(title: string, message: string) {
  const dialog = alertDialog()
  expect(within(dialog).getByText(title)).toBeTruthy()
  expect(within(dialog).getByText(message)).toBeTruthy()
}

function posts(fetch: FakeFetch) {
  // Everything but reads counts as a write, so an empty result means that the setup sent nothing.
  return fetch.requests.filter((request) => request.method !== 'GET')
}

beforeEach(() => {
  // The month counts from 0, so this is 15 March 2026 at 10:30 local time. The pickers start from
  // this date and the future check compares with it.
  jest.useFakeTimers({ now: new Date(2026, 2, 15, 10, 30) })
})

afterEach(() => {
  // Gives the real clock back, so the fixed date does not reach other tests.
  jest.useRealTimers()
})

describe('WelcomeScreen', () => {
  // Each case empties one field and leaves the other two filled, so the refusal can only come from
  // that field.
  it.each([
    ['family name', { family: '' }],
    ['your name', { member: '' }],
    ["baby's name", { baby: '' }],
  ])('sends nothing while the %s is empty', async (_field, empty) => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired(empty)
    press('Start Tracking')
    await settle()
    expectAlert('Error', 'Please fill in all fields')
    expect(posts(fetch)).toEqual([])
  })

  // The screen compares with the empty text and does not trim: two blanks pass and are sent as two
  // blanks. The role was never touched, so it is the initial 'mom'.
  it('counts a name of blanks as filled', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired({ family: ' ', member: '  ', baby: ' ' })
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/members')[0].body).toEqual({
      username: testUser.username,
      name: '  ',
      role: 'mom',
    })
  })

  it('creates the member, makes it current, then adds the baby, which the store holds', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    press('Other')
    fill('e.g., Aunt, Nanny, Brother', 'Aunt')
    // A picker is found by the value it shows now, so each press names the current value and each
    // answer the next one.
    press('Mar')
    answer('Sep')
    press('15')
    answer('4')
    press('2026')
    answer('2025')
    expect(screen.getByText('Sep')).toBeTruthy()
    expect(screen.getByText('4')).toBeTruthy()
    expect(screen.getByText('2025')).toBeTruthy()

    press('Start Tracking')
    await settle()

    // The order matters as much as the bodies: the member has to exist before the baby is added.
    // September 4 is sent padded, as 2025-09-04.
    const steps = posts(fetch).map((request) => [request.path, request.body])
    expect(steps).toEqual([
      ['/prod/members', { username: 'parent', name: 'Chidi', role: 'Aunt' }],
      ['/prod/babies', { username: 'parent', name: 'Ife', birthDate: '2025-09-04' }],
    ])
    // The family name is asked for but goes nowhere.
    expect(JSON.stringify(fetch.requests.map((request) => request.body))).not.toContain('Okafors')
    expect(screen.getByTestId('current')).toHaveTextContent('Chidi')
    expect(screen.getByTestId('babies')).toHaveTextContent('Ife')
    // The member is also written to the device's storage, not just held in memory.
    expect(JSON.parse((await AsyncStorage.getItem('currentMember')) ?? 'null')).toEqual({
      id: 'm7',
      name: 'Chidi',
      role: 'Aunt',
    })
    expect(screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })).toEqual([])
  })

  it.each([
    ['month', 'Mar'],
    ['day', '15'],
    ['year', '2026'],
  ])('closes the %s picker on Cancel and keeps the value', async (_picker, shown) => {
    await renderSetup(service())
    press(shown)
    answer('Cancel')
    expect(screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })).toEqual([])
    expect(screen.getByText(shown)).toBeTruthy()
  })

  // One day ahead is enough to be refused, and the check comes before the first request, so no
  // member is created either.
  it('refuses a birth date after today and sends nothing', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    // Today is March 15; the 16th has not come yet.
    press('15')
    answer('16')
    press('Start Tracking')
    await settle()
    expectAlert('Error', "Birth date can't be in the future")
    expect(posts(fetch)).toEqual([])
  })

  it('sends today when the pickers are left alone', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/babies')[0].body.birthDate).toBe('2026-03-15')
  })

  it.each([
    ['Girl', 'female'],
    ['Boy', 'male'],
    ['Prefer not to say', undefined],
  ])("sends the baby's sex chosen as %p", async (choice, sex) => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    // Boy is chosen first in each case, so the last one proves that "Prefer not to say" takes back
    // an earlier choice and leaves the sex out of the body.
    press('Boy')
    press(choice)
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/babies')[0].body.sex).toBe(sex)
  })

  it('offers the twelve months, the days of the chosen month and year, and this year with the four before it', async () => {
    await renderSetup(service())
    press('Mar')
    expect(within(alertDialog()).getByText('Select Month')).toBeTruthy()
    expect(alertButtons()).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Cancel',
    ])
    // The day is still 15, which February has too, so the day picker keeps its text.
    answer('Feb')

    const days = (count: number) => Array.from({ length: count }, (_, index) => String(index + 1))
    press('15')
    expect(within(alertDialog()).getByText('Select Day')).toBeTruthy()
    // February 2026 has 28 days; the same month offers 29 once the year is 2024, a leap year.
    expect(alertButtons()).toEqual([...days(28), 'Cancel'])
    answer('28')

    press('2026')
    expect(within(alertDialog()).getByText('Select Year')).toBeTruthy()
    expect(alertButtons()).toEqual(['2026', '2025', '2024', '2023', '2022', 'Cancel'])
    answer('2024')
    // The day stayed 28 through the change of year, so the picker is still found by that text.
    press('28')
    expect(alertButtons()).toEqual([...days(29), 'Cancel'])
    answer('Cancel')
    // A year once changed can be picked back.
    press('2024')
    // The list of years starts from today's year and not from the chosen one, so 2026 is still
    // offered after 2024 was picked.
    answer('2026')
    expect(screen.getByText('2026')).toBeTruthy()
    expect(screen.getByText('Feb')).toBeTruthy()
    expect(screen.getByText('28')).toBeTruthy()
  })

  // Each pair is the value shown and the choice made. In the first case 31 March becomes 30 when
  // April is picked, and the later year leaves it alone. In the second, 29 February 2024 becomes
  // 28 when the year changes to 2025. Both the shown day and the sent date have to follow.
  it.each([
    [
      'a day beyond the month picked after it',
      [
        ['15', '31'],
        ['Mar', 'Apr'],
        ['2026', '2025'],
      ],
      '30',
      '2025-04-30',
    ],
    [
      '29 February, then a year without it',
      [
        ['2026', '2024'],
        ['Mar', 'Feb'],
        ['15', '29'],
        ['2024', '2025'],
      ],
      '28',
      '2025-02-28',
    ],
  ])('keeps the day within the month after %s', async (_case, picks, shownDay, sent) => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    for (const [shown, choice] of picks) {
      press(shown)
      answer(choice)
    }
    expect(screen.getByText(shownDay)).toBeTruthy()
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/babies')[0].body.birthDate).toBe(sent)
  })

  it('accepts 29 February of a leap year', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    // 29 February is offered once the year has one.
    press('2026')
    answer('2024')
    press('Mar')
    answer('Feb')
    press('15')
    answer('29')
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/babies')[0].body.birthDate).toBe('2024-02-29')
  })

  // The field for the custom role leaves the screen while another role is selected, but its text
  // is kept by the screen. Coming back to "Other" shows "Uncle" again, and choosing Dad sends
  // 'dad' in spite of it.
  it('keeps the custom role while another role is chosen, and sends it only for "Other"', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    const placeholder = 'e.g., Aunt, Nanny, Brother'
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull()
    press('Other')
    fill(placeholder, 'Uncle')
    press('Grandfather')
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull()
    press('Other')
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('Uncle')
    press('Dad')
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/members')[0].body.role).toBe('dad')
  })

  // The role is not among the required fields, so an untouched custom role goes out as the empty
  // text.
  it('creates the member with an empty role for "Other" left empty', async () => {
    const fetch = service()
    await renderSetup(fetch)
    fillRequired()
    press('Other')
    press('Start Tracking')
    await settle()
    expect(fetch.requestsTo('POST /prod/members')[0].body.role).toBe('')
  })

  it('stays with its inputs and no member when the member cannot be created', async () => {
    const fetch = service({ 'POST /prod/members': reply(500, { error: 'Database is down' }) })
    await renderSetup(fetch)
    fillRequired()
    press('Start Tracking')
    await settle()
    expectAlert('Error', 'Failed to setup family')
    // The failed first step ends the setup: no baby is posted, and the typed name is still there
    // for another try.
    expect(fetch.requestsTo('POST /prod/babies')).toEqual([])
    expect(screen.getByTestId('current')).toHaveTextContent('none')
    expect(screen.getByPlaceholderText('Your name').props.value).toBe('Chidi')
  })

  it('keeps the created member current when the baby cannot be added', async () => {
    // Silences console.error for this test; the spy is restored at its end.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {})
    const fetch = service({ 'POST /prod/babies': reply(400, { error: 'Invalid birth date' }) })
    await renderSetup(fetch)
    fillRequired()
    press('Start Tracking')
    await settle()
    expectAlert('Error', 'Failed to setup family')
    // The member is set before the baby is added, so the failure of the second step does not undo
    // the first.
    expect(screen.getByTestId('current')).toHaveTextContent('Chidi')
    expect(screen.getByTestId('babies').props.children).toBe('')
    errors.mockRestore()
  })

  it('sends one setup however often "Start Tracking" is tapped while it runs', async () => {
    let answerMember: (member: unknown) => void = () => {}
    const fetch = service({
      'POST /prod/members': () => new Promise((resolve) => (answerMember = resolve)),
    })
    await renderSetup(fetch)
    fillRequired()
    // Two taps come back to back and a third after settling, all while the member request is
    // unanswered. One request has to be the result of the three.
    press('Start Tracking')
    press('Start Tracking')
    await settle()
    press('Start Tracking')
    expect(fetch.requestsTo('POST /prod/members')).toHaveLength(1)

    // Only now can the setup go on to the baby, which is then posted once as well.
    answerMember({ id: 'm7', name: 'Chidi', role: 'mom' })
    await settle()
    expect(fetch.requestsTo('POST /prod/members')).toHaveLength(1)
    expect(fetch.requestsTo('POST /prod/babies')).toHaveLength(1)
  })
})
