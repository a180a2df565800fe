// The account's export as a file handed to the share sheet, and an import from the document picker.
import * as DocumentPicker from 'expo-document-picker'
import { Directory, File, Paths, UploadTask, UploadType } from 'expo-file-system'
import * as Sharing from 'expo-sharing'

import { api, ServiceStatusError } from '@/data/api'
import {
  deviceTimeZone,
  IMPORT_CONTENT_TYPES,
  importFileKind,
  PICKABLE_TYPES,
  readSummary,
  type ExportProgress,
  type ImportSummary,
} from '@/data/account-transfer'

// A zip file starts with these two bytes; a refusal is a short JSON text instead.
const ZIP_START = [0x50, 0x4b]

/** Downloads the account's export to the cache, reporting its bytes, and opens the share sheet. */
export async function exportAccount(
  username: string,
  onProgress: (progress: ExportProgress) => void,
): Promise<string> {
  const { url, headers } = api.exportTransfer(username, deviceTimeZone())
  onProgress({ received: 0 })
  const file = await File.downloadFileAsync(url, new Directory(Paths.cache), {
    headers,
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) =>
      onProgress({ received: bytesWritten, expected: totalBytes > 0 ? totalBytes : undefined }),
  })
  const handle = file.open()
  const head = handle.readBytes(2)
  handle.close()
  if (head[0] !== ZIP_START[0] || head[1] !== ZIP_START[1]) {
    let message = 'The export could not be downloaded'
    try {
      const error = (JSON.parse(file.textSync()) as { error?: unknown }).error
      if (typeof error === 'string') message = error
    } catch {
      // Not a refusal the service wrote: the general message stands.
    }
    file.delete()
    throw new ServiceStatusError(message, 0)
  }
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(file.uri, { mimeType: 'application/zip', UTI: 'public.zip-archive' })
  }
  return file.name
}

/** Asks for a file and imports it; undefined when none was chosen. */
export async function importAccount(username: string): Promise<ImportSummary | undefined> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: PICKABLE_TYPES,
    copyToCacheDirectory: true,
    multiple: false,
  })
  if (picked.canceled || !picked.assets?.length) return undefined
  const asset = picked.assets[0]
  const kind = importFileKind(asset.name, asset.mimeType)
  const { url, headers } = api.importTransfer(username, kind === 'csv')
  // Sent from the file as it is read, so a large export never sits in the app's memory.
  const upload = new UploadTask(new File(asset.uri), url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { ...headers, 'Content-Type': IMPORT_CONTENT_TYPES[kind] },
  })
  let answer: unknown
  let status: number
  try {
    const result = await upload.uploadAsync()
    status = result.status
    try {
      answer = JSON.parse(result.body)
    } catch {
      answer = undefined
    }
  } finally {
    upload.release()
  }
  if (status < 200 || status > 299) {
    const error = (answer as { error?: unknown } | undefined)?.error
    throw new ServiceStatusError(
      typeof error === 'string' ? error : `HTTP error! status: ${status}`,
      status,
    )
  }
  return readSummary(answer)
}
