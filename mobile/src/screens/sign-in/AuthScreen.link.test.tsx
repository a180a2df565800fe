/*
 * Renders the whole app with the join-link module mocked to hold a code, then checks that the
 * sign-in screen starts in join mode with that code in its field, leaves the username empty and
 * clears the link.
 */
import { screen } from '@testing-library/react-native'

import { clearJoinLink } from '@/platform/join-link'
import { renderApp, settle } from '@/test/render'

// The app opened from an invitation link (on the web, /join?code=...).
jest.mock('@/platform/join-link', () => ({
  joinLinkCode: () => 'ABCDEFGH23',
  clearJoinLink: jest.fn(),
}))

it('opens "Join a family" with the code of the link filled in, and lets the link go', async () => {
  renderApp()
  await settle()
  expect(screen.getByText('Join a family')).toBeTruthy()
  expect(screen.getByPlaceholderText('Invitation code').props.value).toBe('ABCDEFGH23')
  expect(screen.getByPlaceholderText('Username').props.value).toBe('')
  expect(clearJoinLink).toHaveBeenCalled()
})
