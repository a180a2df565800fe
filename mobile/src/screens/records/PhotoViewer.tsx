import { Ionicons } from '@expo/vector-icons'
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native'

import { accent } from '@/theme/palettes'

const BACKDROP = 'rgba(0, 0, 0, 0.9)'

interface Props {
  url: string | null
  onClose: () => void
}

/** A feed's photo over the whole screen, scaled to fit whole. */
export function PhotoViewer({ url, onClose }: Props) {
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        {url !== null && (
          <Image
            source={{ uri: url }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="Photo"
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          hitSlop={8}
          onPress={onClose}
          style={styles.close}
        >
          <Ionicons name="close" size={32} color={accent.white} />
        </Pressable>
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP },
  image: { flex: 1, width: '100%', height: '100%' },
  close: { position: 'absolute', top: 40, right: 20, padding: 6 },
})
