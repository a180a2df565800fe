// The glyph as the app draws it once its icon font is known; the page declares that font itself.
import createIconSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set'
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'

export default createIconSet(glyphMap, 'ionicons', null)
