// Camera and photo bytes on iOS and Android.
import { File } from 'expo-file-system'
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

/**
 * The picture file's bytes as standard Base64 (padded, no line breaks, no prefix). Fails when
 * the file cannot be read; undefined when the encoding gave no text.
 */
export async function readPictureBase64(uri: string): Promise<string | undefined> {
  // Read and encode natively, off the JavaScript thread.
  const text = await new File(uri).base64()
  return text ? text.replace(/\s+/g, '') : undefined
}
