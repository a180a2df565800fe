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
}

export const lightColors: Palette = {
  background: '#f8f9fa',
  surface: '#fff',
  text: '#333',
  textSecondary: '#666',
  primary: '#FF6B9D',
  border: '#000',
  track: '#f0f0f0',
  trackText: '#666',
  inputBorder: '#ddd',
}

export const darkColors: Palette = {
  background: '#121212',
  surface: '#1e1e1e',
  text: '#fff',
  textSecondary: '#aaa',
  primary: '#FF6B9D',
  border: '#4A90E2',
  track: '#2c2c2c',
  trackText: '#bbb',
  inputBorder: '#555',
}

/** Colours that carry the same meaning in both themes. */
export const accent = {
  primary: '#FF6B9D',
  sleep: '#4A90E2',
  feeding: '#F5A623',
  solid: '#50C878',
  diaper: '#7B68EE',
  danger: '#ff4444',
  sun: '#FFD700',
  inactive: '#666',
  disabled: '#ccc',
  track: '#f0f0f0',
  white: '#fff',
} as const

/** Dims the screen behind a sheet or dialog, in both themes. */
export const overlay = {
  backdrop: 'rgba(0, 0, 0, 0.5)',
  dialog: 'rgba(0, 0, 0, 0.45)',
  photo: 'rgba(0, 0, 0, 0.9)',
} as const
