/*
 * Holds the role list to six distinct keys with fixed ends, and checks each icon name against the
 * Ionicons glyph map, since a misspelt name has no glyph.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'

import { memberRoles } from '@/lib/member-roles'

describe('memberRoles', () => {
  it('offers six roles with distinct keys, "mom" first and "other" last', () => {
    const keys = memberRoles.map((role) => role.key)
    expect(new Set(keys).size).toBe(6)
    expect(keys[0]).toBe('mom')
    expect(keys[5]).toBe('other')
  })

  it('draws every role with a glyph the icon font has', () => {
    for (const role of memberRoles) expect(glyphs).toHaveProperty(role.icon)
  })
})
