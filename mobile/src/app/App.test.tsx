/*
 * Starts the app, expects the sign-in screen, and checks that pressing Sign In with empty fields
 * asks for them.
 */
import { fireEvent, screen } from '@testing-library/react-native'

import { renderApp, settle } from '@/test/render'

it('starts on the sign-in screen on a new device', async () => {
  renderApp()
  await settle()
  expect(screen.getByText('Welcome Back')).toBeTruthy()
  fireEvent.press(screen.getByText('Sign In'))
  expect(screen.getByText('Please fill in all fields')).toBeTruthy()
})
