// Which scripts a name is written in, as Unicode's security mechanisms (UTS #39) resolve them.

// Every script but Common and Inherited, whose characters (digits, punctuation, combining marks)
// go with any script. A name JavaScript does not know is skipped, so an older runtime still loads.
const SCRIPT_NAMES = [
  'Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah Batak',
  'Bengali Beria_Erfe Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal',
  'Carian Caucasian_Albanian Chakma Cham Cherokee Chorasmian Coptic Cuneiform Cypriot',
  'Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru Dogra Duployan Egyptian_Hieroglyphs',
  'Elbasan Elymaic Ethiopic Garay Georgian Glagolitic Gothic Grantha Greek Gujarati',
  'Gunjala_Gondi Gurmukhi Gurung_Khema Han Hangul Hanifi_Rohingya Hanunoo Hatran Hebrew',
  'Hiragana Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese Kaithi',
  'Kannada Katakana Kawi Kayah_Li Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi',
  'Kirat_Rai Lao Latin Lepcha Limbu Linear_A Linear_B Lisu Lycian Lydian Mahajani Makasar',
  'Malayalam Mandaic Manichaean Marchen Masaram_Gondi Medefaidrin Meetei_Mayek Mende_Kikakui',
  'Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi Mongolian Mro Multani Myanmar Nabataean',
  'Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu Nyiakeng_Puachue_Hmong Ogham Ol_Chiki',
  'Ol_Onal Old_Hungarian Old_Italic Old_North_Arabian Old_Permic Old_Persian Old_Sogdian',
  'Old_South_Arabian Old_Turkic Old_Uyghur Oriya Osage Osmanya Pahawh_Hmong Palmyrene',
  'Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan Saurashtra Sharada',
  'Shavian Siddham Sidetic SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Sunuwar',
  'Syloti_Nagri Syriac Tagalog Tagbanwa Tai_Le Tai_Tham Tai_Viet Tai_Yo Takri Tamil Tangsa',
  'Tangut Telugu Thaana Thai Tibetan Tifinagh Tirhuta Todhri Tolong_Siki Toto Tulu_Tigalari',
  'Ugaritic Vai Vithkuqi Wancho Warang_Citi Yezidi Yi Zanabazar_Square',
]
  .join(' ')
  .split(' ')

const SCRIPTS: [name: string, pattern: RegExp][] = SCRIPT_NAMES.flatMap((name) => {
  try {
    return [[name, new RegExp(`\\p{scx=${name}}`, 'u')] as [string, RegExp]]
  } catch {
    return []
  }
})

const SHARED = /^[\p{scx=Common}\p{scx=Inherited}]$/u

// Writing systems that mix scripts: Japanese, Korean and Chinese with Bopomofo.
const AUGMENTED: Record<string, string[]> = {
  Han: ['Japanese', 'Korean', 'Han_with_Bopomofo'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Han_with_Bopomofo'],
}

function scriptsOf(char: string): Set<string> {
  const scripts = new Set<string>()
  for (const [name, pattern] of SCRIPTS) {
    if (!pattern.test(char)) continue
    scripts.add(name)
    for (const extra of AUGMENTED[name] ?? []) scripts.add(extra)
  }
  return scripts
}

/**
 * The scripts every character of `text` belongs to (its resolved script set), or undefined when
 * it has only characters that go with any script. An empty set means mixed scripts.
 */
export function resolvedScripts(text: string): ReadonlySet<string> | undefined {
  let resolved: Set<string> | undefined
  for (const char of text) {
    if (SHARED.test(char)) continue
    const scripts = scriptsOf(char)
    resolved = resolved ? new Set([...resolved].filter((name) => scripts.has(name))) : scripts
    if (resolved.size === 0) break
  }
  return resolved
}

/** Whether each text is wholly in one script and the two have no script in common. */
export function inOtherScripts(a: string, b: string): boolean {
  const first = resolvedScripts(a)
  const second = resolvedScripts(b)
  if (!first || !second || first.size === 0 || second.size === 0) return false
  for (const name of first) if (second.has(name)) return false
  return true
}
