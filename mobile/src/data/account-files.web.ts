// The account's export as a browser download, and an import from the browser's file chooser.
import * as DocumentPicker from 'expo-document-picker'

import { api, transferFailure } from '@/data/api'
import {
  attachmentName,
  deviceTimeZone,
  IMPORT_CONTENT_TYPES,
  importFileKind,
  PICKABLE_TYPES,
  readSummary,
  type ExportProgress,
  type ImportSummary,
} from '@/data/account-transfer'

/** Downloads the account's export, reporting the bytes as they arrive; its file name. */
export async function exportAccount(
  username: string,
  onProgress: (progress: ExportProgress) => void,
): Promise<string> {
  const { url, headers } = api.exportTransfer(username, deviceTimeZone())
  const response = await fetch(url, { headers })
  if (!response.ok) throw await transferFailure(response)
  const estimate = Number(response.headers.get('X-Export-Estimate-Bytes'))
  const expected = Number.isFinite(estimate) && estimate > 0 ? estimate : undefined
  const name = attachmentName(response.headers.get('Content-Disposition'), 'tolu-export.zip')
  const chunks: Uint8Array<ArrayBuffer>[] = []
  let received = 0
  onProgress({ received, expected })
  if (response.body) {
    const reader = response.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.byteLength
      onProgress({ received, expected })
    }
  }
  const link = document.createElement('a')
  link.href = URL.createObjectURL(new Blob(chunks, { type: 'application/zip' }))
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
  return name
}

/** Asks for a file and imports it; undefined when none was chosen. */
export async function importAccount(username: string): Promise<ImportSummary | undefined> {
  const picked = await DocumentPicker.getDocumentAsync({ type: PICKABLE_TYPES, multiple: false })
  if (picked.canceled || !picked.assets?.length) return undefined
  const asset = picked.assets[0]
  const kind = importFileKind(asset.name, asset.mimeType)
  const body = asset.file ?? (await (await fetch(asset.uri)).blob())
  const { url, headers } = api.importTransfer(username, kind === 'csv')
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': IMPORT_CONTENT_TYPES[kind] },
    body,
  })
  if (!response.ok) throw await transferFailure(response)
  return readSummary(await response.json())
}
