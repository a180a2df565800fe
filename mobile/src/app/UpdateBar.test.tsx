/*
 * Checks the update bar with the watcher mocked, so the test itself decides when a new version is
 * announced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'

import { NEW_VERSION_TEXT, UpdateBar } from '@/app/UpdateBar'
import { watchNewShell } from '@/platform/web-shell'

jest.mock('@/platform/web-shell', () => ({ watchNewShell: jest.fn(() => () => {}) }))

describe('UpdateBar', () => {
  it('shows nothing until a new version waits, then reloads into it on "Reload"', () => {
    render(<UpdateBar />)
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull()
    const reload = jest.fn()
    // The bar hands its listener to the watcher while mounting; the test takes it from the
    // recorded call and plays the watcher's part.
    const [[listener]] = jest.mocked(watchNewShell).mock.calls
    act(() => listener(reload))
    expect(screen.getByText('A new version is ready')).toBeTruthy()
    expect(reload).not.toHaveBeenCalled()
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }))
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
