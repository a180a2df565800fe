// Camera and photo bytes in the browser: the picker opens the file chooser with capture, and the
// picture comes back as a blob: address.
import * as ImagePicker from 'expo-image-picker'

export const PHOTO_QUALITY = 0.7

/** Asks for camera access every time; true when granted. */
export async function requestCameraPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestCameraPermissionsAsync()
  return answer.granted
}

/** Opens the camera for one still picture; its file address, or undefined when cancelled. */
export async function takePicture(): Promise<string | undefined> {
  const result = await ImagePicker.launchCameraAsync({ quality: PHOTO_QUALITY })
  if (result.canceled || !result.assets?.length) return undefined
  return result.assets[0].uri
}

function encodeAsDataUrl(blob: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined)
    reader.onerror = () => resolve(undefined)
    reader.onabort = () => resolve(undefined)
    reader.readAsDataURL(blob)
  })
}

/**
 * The picture file's bytes as standard Base64 (padded, no line breaks, no prefix). Fails when
 * the file cannot be read; undefined when the encoding gave no text.
 */
export async function readPictureBase64(uri: string): Promise<string | undefined> {
  try {
    const response = await fetch(uri)
    if (!response.ok) throw new Error(`Could not read the picture (status ${response.status})`)
    const blob = await response.blob()
    const dataUrl = await encodeAsDataUrl(blob)
    if (!dataUrl) return undefined
    const comma = dataUrl.indexOf(',')
    const text = comma >= 0 ? dataUrl.slice(comma + 1) : ''
    return text || undefined
  } finally {
    // The picker's blob: address holds the whole picture in memory until the page closes;
    // every attempt takes a new picture, so this one is never read again.
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri)
  }
}
