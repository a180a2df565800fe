import { StyleSheet } from 'react-native'

import { lightColors } from '@/lib/palettes'

/** The look the babies and the members lists share. */
export const familyListStyles = StyleSheet.create({
  emptyText: {
    fontSize: 16,
  },
  details: {
    flex: 1,
    minWidth: 0,
  },
  name: {
    fontSize: 17,
    fontWeight: '600',
  },
  iconButton: {
    padding: 6,
  },
  panelLabel: {
    marginTop: 16,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: '600',
    color: lightColors.text,
  },
})
