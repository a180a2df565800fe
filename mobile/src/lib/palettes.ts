export interface Palette {
  background: string
  surface: string
  text: string
  textSecondary: string
  primary: string
  border: string
  /** The groove of a segmented control, and the text of its options not chosen. */
  track: string
  trackText: string
  inputBorder: string
  /** The accent hues as text, glyphs or outlines on this theme's surfaces. */
  tint: { primary: string; sleep: string; solid: string; danger: string }
}

/**
 * The accent hues, deepened until white text on them and they as text on a light surface read at
 * 4.5:1 or better. Fills behind white text use these in both themes.
 */
export const accent = {
  primary: '#D12E67',
  sleep: '#3070C0',
  feeding: '#A0660A',
  solid: '#277E43',
  diaper: '#6A55E0',
  danger: '#D32F2F',
  sun: '#FFD700',
  disabled: '#ccc',
  track: '#f0f0f0',
  white: '#fff',
} as const

/** The hues at their first, lighter shade: on a dark surface they read where the deep ones do not. */
const brightTint = {
  primary: '#FF6B9D',
  sleep: '#4A90E2',
  solid: '#50C878',
  danger: '#ff4444',
} as const

export const lightColors: Palette = {
  background: '#f8f9fa',
  surface: '#fff',
  text: '#333',
  textSecondary: '#666',
  primary: accent.primary,
  border: '#000',
  track: '#f0f0f0',
  trackText: '#666',
  inputBorder: '#ddd',
  tint: {
    primary: accent.primary,
    sleep: accent.sleep,
    solid: accent.solid,
    danger: accent.danger,
  },
}

export const darkColors: Palette = {
  background: '#121212',
  surface: '#1e1e1e',
  text: '#fff',
  textSecondary: '#aaa',
  primary: brightTint.primary,
  border: brightTint.sleep,
  track: '#2c2c2c',
  trackText: '#bbb',
  inputBorder: '#555',
  tint: brightTint,
}

/** Dims the screen behind a sheet or dialog, in both themes. */
export const overlay = {
  backdrop: 'rgba(0, 0, 0, 0.5)',
  dialog: 'rgba(0, 0, 0, 0.45)',
  photo: 'rgba(0, 0, 0, 0.9)',
} as const
