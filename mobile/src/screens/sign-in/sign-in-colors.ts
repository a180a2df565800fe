import { accent } from '@/lib/palettes'

// The sign-in screen is drawn in fixed light colours whatever the theme.
export const signInColors = {
  background: accent.white,
  accent: accent.primary,
  onAccent: accent.white,
  tagline: '#888',
  title: '#333',
  placeholder: '#999',
  inputBorder: '#ddd',
  inputText: '#333',
} as const
