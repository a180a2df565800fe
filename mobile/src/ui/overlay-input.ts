// A native input laid over a drawn control, invisible, so a click lands on it and opens the
// browser's own picker.
export const overlayInputStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 0,
  padding: 0,
} as const
