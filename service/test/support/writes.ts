// Record bodies as the app sends them, and the check that the service kept what it acknowledged.
import assert from 'node:assert/strict'

import { JPEG, PNG } from './images.ts'

export type Kind = 'sleep' | 'bottle' | 'solid'

export interface Acknowledged {
  sent: Record<string, unknown>
  answer: Record<string, unknown> & { id: string }
}

const photos = [PNG, JPEG].map((bytes) => bytes.toString('base64'))

/** The body of the app's n-th write of this kind: distinct times and amounts, so a mix-up shows. */
export function recordBody(
  kind: Kind,
  n: number,
  ids: { username: string; babyId: string; recordedBy: string },
) {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 61_000).toISOString()
  const base = {
    username: ids.username,
    babyId: ids.babyId,
    type: kind,
    recordedBy: ids.recordedBy,
  }
  switch (kind) {
    case 'sleep':
      return n % 2 === 0
        ? { ...base, startTime: at }
        : { ...base, startTime: at, endTime: new Date(Date.parse(at) + 3_600_000).toISOString() }
    case 'bottle':
      return { ...base, time: at, amount: (n % 16) / 2 + 0.5 }
    case 'solid':
      return {
        ...base,
        time: at,
        amount: 0,
        duration: 0,
        notes: `Pear ${n} "mashed" & ü`,
        photoBase64: photos[n % photos.length],
      }
  }
}

/** The fields a record answer must carry for this body: all that was sent but the photo. */
export function expectedFields(sent: Record<string, unknown>): Record<string, unknown> {
  const { photoBase64: _photo, ...fields } = sent
  return fields
}

/** Every acknowledged record is in `listed`, as the service answered it, with the fields sent. */
export function assertKept(
  acknowledged: Acknowledged[],
  listed: Array<Record<string, unknown>>,
  label: string,
) {
  const byId = new Map(listed.map((record) => [record.id, record]))
  for (const { sent, answer } of acknowledged) {
    const stored = byId.get(answer.id)
    assert.ok(stored, `${label}: acknowledged record ${answer.id} is missing`)
    assert.deepEqual(stored, answer, `${label}: record ${answer.id} changed`)
    for (const [field, value] of Object.entries(expectedFields(sent))) {
      assert.deepEqual(stored[field], value, `${label}: ${field} of ${answer.id}`)
    }
    assert.equal(
      typeof stored.photoKey === 'string',
      'photoBase64' in sent,
      `${label}: photo of ${answer.id}`,
    )
  }
}
