/*
 * Shows one photo in a full-screen modal over a dark or tinted backdrop, with a close button on
 * top. The parent owns the open state through the url, and the button only asks it to close.
 */
import { Image, Modal, StyleSheet, View } from 'react-native'

import { GlyphButton } from '@/ui/GlyphButton'
import { accent, overlay } from '@/lib/palettes'

interface Props {
  /**
   * Null means closed: the modal is hidden and no image is mounted.
   */
  url: string | null
  /**
   * Has to set the parent's url back to null, since nothing here hides the modal by itself.
   */
  onClose: () => void
}

/** A feed's photo over the whole screen, scaled to fit whole. */
export function PhotoViewer({ url, onClose }: Props) {
  return (
    <Modal
      visible={url !== null}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      aria-label="Photo viewer"
    >
      <View style={styles.backdrop}>
        {url !== null && (
          <Image
            source={{ uri: url }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="Photo"
          />
        )}
        <GlyphButton
          glyph="close"
          label="Close photo"
          color={accent.white}
          size={32}
          onPress={onClose}
          style={styles.close}
        />
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: overlay.photo },
  image: { flex: 1, width: '100%', height: '100%' },
  close: { position: 'absolute', top: 40, right: 20, padding: 6 },
})
