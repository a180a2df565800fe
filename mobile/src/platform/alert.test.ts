/*
 * Checks how the native showAlert routes by button count: up to three go to the platform's alert,
 * more go to the in-app queue. The platform call is replaced by a spy, so nothing opens.
 */
import { Alert } from 'react-native'

import { shownAlert } from '@/platform/alert-queue'

// The setup sends every alert to the dialog; this file checks the native choice itself.
const { showAlert } = jest.requireActual<typeof import('@/platform/alert')>('@/platform/alert')

describe('native alerts', () => {
  let nativeAlert: jest.SpyInstance
  beforeEach(() => {
    nativeAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  })
  afterEach(() => nativeAlert.mockRestore())

  it('uses the native alert for up to three buttons, with OK when none are given', () => {
    showAlert('Recorded', 'Fed 2 oz')
    expect(nativeAlert).toHaveBeenCalledWith('Recorded', 'Fed 2 oz', [{ text: 'OK' }])
    const three = [{ text: 'A' }, { text: 'B' }, { text: 'C', style: 'cancel' as const }]
    showAlert('Pick', undefined, three)
    expect(nativeAlert).toHaveBeenLastCalledWith('Pick', undefined, three)
    // An empty queue proves that neither call above also reached the dialog.
    expect(shownAlert()).toBeUndefined()
  })

  it('uses the in-app dialog for more than three buttons', () => {
    // Four is the first count past the limit of three.
    const four = ['A', 'B', 'C', 'D'].map((text) => ({ text }))
    showAlert('Pick', 'one', four)
    expect(nativeAlert).not.toHaveBeenCalled()
    expect(shownAlert()).toMatchObject({ title: 'Pick', message: 'one', buttons: four })
  })
})
