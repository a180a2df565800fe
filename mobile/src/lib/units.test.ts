import { enteredAmount, millilitresToOunces, ouncesToMillilitres, shownAmount } from '@/lib/units'

describe('units', () => {
  it.each([
    // ounces stored, millilitres shown, the ounces a typed copy of that number stores
    [0.5, 15, 0.50721],
    [1, 30, 1.01442],
    [4.05769, 120, 4.05769],
  ])('%p oz shows as %p ml', (ounces, millilitres, typedBack) => {
    expect(shownAmount(ounces, 'ml')).toBe(millilitres)
    expect(enteredAmount(millilitres, 'ml')).toBe(typedBack)
    expect(shownAmount(typedBack, 'ml')).toBe(millilitres)
  })

  it.each([
    [30, 1.01442],
    [120, 4.05769],
    [240, 8.11537],
  ])('%p ml is stored as %p oz and reads back the same', (millilitres, ounces) => {
    expect(millilitresToOunces(millilitres)).toBe(ounces)
    expect(ouncesToMillilitres(ounces)).toBe(millilitres)
  })

  it('reads back every whole millilitre a bottle can hold', () => {
    for (let ml = 0; ml <= 2957; ml++) {
      const back = ouncesToMillilitres(millilitresToOunces(ml))
      if (back !== ml) throw new Error(`${ml} ml reads back as ${back} ml`)
    }
  })

  it('leaves ounces alone in ounce mode', () => {
    expect(shownAmount(4.05769, 'oz')).toBe(4.05769)
    expect(enteredAmount(4.5, 'oz')).toBe(4.5)
  })
})
