import { screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { useData } from '@/data/DataProvider'
import { fakeFetch, renderWithProviders, settle } from '@/test/render'

function Lists() {
  const { babies, sleepRecords, feedingRecords } = useData()
  return (
    <Text testID="lists">{`${babies.length} ${sleepRecords.length} ${feedingRecords.length}`}</Text>
  )
}

it('loads the babies, then the records, after a sign-in with a member', async () => {
  const fetch = fakeFetch({
    'GET /prod/babies': [{ id: 'b1', name: 'Ada', birthDate: '2026-01-02' }],
    'GET /prod/records': [
      { id: 'r1', type: 'sleep', babyId: 'b1' },
      { id: 'r2', type: 'bottle', babyId: 'b1' },
    ],
  })
  renderWithProviders(<Lists />, { fetch })
  await settle()
  expect(screen.getByTestId('lists').props.children).toBe('1 1 1')
  expect(fetch.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'GET /prod/babies',
    'GET /prod/records',
  ])
  expect(fetch.requests[0].headers.Authorization).toBe('Bearer test-token')
})
