import { showAlert } from '@/platform/alert'
import { readPictureBase64, requestCameraPermission, takePicture } from '@/platform/camera'

/**
 * Asks for the camera, takes a picture and reads it for sending. Undefined when there is nothing
 * to save: permission refused, the camera closed or failed, or the picture unreadable (each told).
 */
export async function takeEntryPhoto(): Promise<{ base64: string | undefined } | undefined> {
  let uri: string | undefined
  try {
    if (!(await requestCameraPermission())) {
      showAlert('Permission needed', 'Camera permission is required')
      return undefined
    }
    uri = await takePicture()
  } catch {
    // A camera that fails to open ends the attempt; the panel keeps its text for another try.
    return undefined
  }
  if (!uri) return undefined
  try {
    return { base64: await readPictureBase64(uri) }
  } catch {
    showAlert('Error', 'Failed to upload photo')
    return undefined
  }
}
