/*
 * Checks the contrast formula against known ratios first, then uses it to hold the palettes to
 * their legibility limit. The colour pairs are built from the palette objects when the module
 * loads, and each becomes a test case of its own.
 */
import { contrastRatio } from '@/lib/contrast'
import { accent, darkColors, lightColors } from '@/lib/palettes'

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    ['#777', '#fff', 4.48],
    ['#FF6B9D', '#fff', 2.68],
    ['#666666', '#1e1e1e', 2.9],
  ])('%s on %s is %p:1 either way round', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2)
    expect(contrastRatio(background, foreground)).toBeCloseTo(ratio, 2)
  })

  it('refuses what is not a colour', () => {
    expect(() => contrastRatio('pink', '#fff')).toThrow('not a colour: pink')
  })
})

// Every pairing of the palettes where text sits, at the 4.5:1 of normal-sized text.
type Pair = [name: string, foreground: string, background: string]

/**
 * Listed by hand: a new accent that carries white text is tested only once its name is added here.
 */
const fills = ['primary', 'sleep', 'feeding', 'solid', 'diaper', 'danger'] as const
const themes = [
  ['light', lightColors],
  ['dark', darkColors],
] as const

/**
 * Six fills, then per theme six inks on two grounds plus the track: 6 + 2 * 13 = 32 pairs. Tints
 * come from `Object.entries`, so a new hue joins by itself.
 */
const pairs: Pair[] = [
  ...fills.map((fill): Pair => [`white on ${fill}`, accent.white, accent[fill]]),
  ...themes.flatMap(([theme, colors]) => {
    const inks: Array<[string, string]> = [
      ['text', colors.text],
      ['secondary text', colors.textSecondary],
      ...Object.entries(colors.tint).map(([hue, tint]): [string, string] => [`${hue} tint`, tint]),
    ]
    return [
      ...(['background', 'surface'] as const).flatMap((ground) =>
        inks.map(([ink, colour]): Pair => [`${theme} ${ink} on ${ground}`, colour, colors[ground]]),
      ),
      [`${theme} segment text on its track`, colors.trackText, colors.track] satisfies Pair,
    ]
  }),
]

describe('palette contrast', () => {
  it.each(pairs)('%s reads at 4.5:1 or more', (_pair, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5)
  })
})
