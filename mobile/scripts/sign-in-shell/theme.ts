// The theme as CSS variables, so one rendering serves the light and the dark page alike.
import { lightColors, type Palette } from '@/lib/palettes'

type Leaves = { [key: string]: string | Leaves }

/** Each colour of the palette as `var(--tolu-<path>)`, in the palette's own shape. */
function asVariables(palette: Leaves, prefix: string): Leaves {
  return Object.fromEntries(
    Object.entries(palette).map(([key, value]) => [
      key,
      typeof value === 'string'
        ? `var(--tolu-${prefix}${key})`
        : asVariables(value, `${prefix}${key}-`),
    ]),
  )
}

const colors = asVariables(lightColors as unknown as Leaves, '') as unknown as Palette

export function useTheme() {
  return { isDark: false, colors, toggleTheme: () => {} }
}
