/*
 * Drives the mounted dialog through showAlert and button presses, checking what reaches the screen
 * and when button actions run. The alerts here have as few as one button, so the tests depend on
 * the Jest setup that sends every alert to the in-app queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'

import { showAlert } from '@/platform/alert'
import { AlertHost } from '@/platform/AlertHost'

describe('the in-app alert dialog', () => {
  it('shows one OK button when given none, and closes on it', () => {
    render(<AlertHost />)
    act(() => showAlert('Error', 'Please fill in all fields'))
    expect(screen.getByText('Error')).toBeTruthy()
    expect(screen.getByText('Please fill in all fields')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(screen.queryByText('Error')).toBeNull()
  })

  it('closes before running the action, and shows queued alerts one after the other', () => {
    const order: string[] = []
    render(<AlertHost />)
    // Both alerts enter the queue inside one act, so the second is already waiting when the first
    // is answered.
    act(() => {
      showAlert('Delete Record', 'Sure?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // Looks at the screen at the moment the action runs: "closed" shows that the dialog's
          // removal was drawn before the action was called.
          onPress: () => order.push(screen.queryByText('Delete Record') ? 'still open' : 'closed'),
        },
      ])
      showAlert('Second')
    })
    expect(screen.queryByText('Second')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }))
    expect(order).toEqual(['closed'])
    expect(screen.getByText('Second')).toBeTruthy()
  })

  it('lists many buttons, each reachable', () => {
    const chosen = jest.fn()
    const names = Array.from({ length: 31 }, (_, i) => `Baby ${i + 1}`)
    render(<AlertHost />)
    act(() =>
      showAlert(
        'Select Baby',
        undefined,
        names.map((text) => ({ text, onPress: () => chosen(text) })),
      ),
    )
    // Exactly 31 proves that the host adds no OK or Cancel button of its own to a given list.
    expect(screen.getAllByRole('button')).toHaveLength(31)
    fireEvent.press(screen.getByRole('button', { name: 'Baby 31' }))
    expect(chosen).toHaveBeenCalledWith('Baby 31')
  })

  it('cancel closes without other effects', () => {
    const other = jest.fn()
    render(<AlertHost />)
    act(() =>
      showAlert('Logout', 'Sure?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', onPress: other },
      ]),
    )
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByText('Sure?')).toBeNull()
    expect(other).not.toHaveBeenCalled()
  })
})
