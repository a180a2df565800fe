/*
 * Checks that a stored password hash verifies by the cost written in it, whatever
 * PASSWORD_HASH_COST says when it is checked.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, describe, it } from 'node:test'

import { DEFAULT_PASSWORD_HASH_COST } from '../config.ts'
import { hashPassword, verifyPassword } from './password.ts'

describe('password hashes at a cheaper cost', () => {
  let saved: string | undefined
  beforeEach(() => {
    saved = process.env.PASSWORD_HASH_COST
    process.env.PASSWORD_HASH_COST = '10'
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.PASSWORD_HASH_COST
    else process.env.PASSWORD_HASH_COST = saved
  })

  it('still accepts a password stored at the default cost, and only that password', async () => {
    const stored = await hashPassword('secret1', DEFAULT_PASSWORD_HASH_COST)
    assert.match(stored, /^scrypt\$32768\$8\$1\$/)
    assert.equal(await verifyPassword('secret1', stored), true)
    assert.equal(await verifyPassword('secret2', stored), false)
  })

  it('makes new hashes at the setting, which record it and verify after it changes back', async () => {
    const stored = await hashPassword('secret1')
    // The setting is an exponent: 10 gives 2^10 = 1024.
    assert.match(stored, /^scrypt\$1024\$8\$1\$/)
    // Verification must now take 1024 from the stored text, since the setting no longer supplies
    // it.
    delete process.env.PASSWORD_HASH_COST
    assert.equal(await verifyPassword('secret1', stored), true)
    assert.equal(await verifyPassword('Secret1', stored), false)
  })
})
