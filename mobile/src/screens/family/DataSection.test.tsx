/*
 * Drives export and import from the rendered Family screen, with the device modules for files,
 * picking and sharing replaced by fakes. The fakes record what the code under test asks for and
 * answer with what a test has set up beforehand. The upload fake and the download head live in
 * module-wide state that beforeEach does not reset, so a test that changes them has to mind the
 * ones after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native'
import * as DocumentPicker from 'expo-document-picker'
import { File, UploadTask } from 'expo-file-system'
import * as Sharing from 'expo-sharing'

import type { DownloadOptions } from 'expo-file-system'

import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { fakeFetch, renderWithProviders, settle, testUser } from '@/test/render'
import type { FakeFetch } from '@/test/render'

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => {}),
}))
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }))
// Jest hoists this call above the imports, so the factory builds its fakes from its own locals
// rather than from constants declared further down.
jest.mock('expo-file-system', () => {
  const downloaded = { head: [0x50, 0x4b] }
  class FakeFile {
    /**
     * The same object that open() reads, exposed so that a test can change what the next opened
     * file begins with.
     */
    static downloaded = downloaded
    static downloadFileAsync = jest.fn()
    name = 'tolu-export-parent-2026-01-15.zip'
    uri: string
    /**
     * With no argument the file stands at the export path, so new File() in a test is a finished
     * download.
     */
    constructor(uri = 'file:///cache/tolu-export-parent-2026-01-15.zip') {
      this.uri = uri
    }
    open() {
      // The head is read when readBytes runs, not when the file is made, so a change to it also
      // affects files that already exist.
      return { readBytes: () => new Uint8Array(downloaded.head), close: () => {} }
    }
    textSync() {
      // The body of a refusal saved in place of an export; the failure test expects its error text
      // in the dialog.
      return '{"error":"Session expired or revoked. Please sign in again."}'
    }
    delete() {}
    async bytes() {
      return new Uint8Array([0x50, 0x4b, 3, 4])
    }
  }
  class FakeUploadTask {
    /**
     * Static, because the tests never see the task instances: made collects the arguments of each
     * one and answers supplies the results.
     */
    static made: { file: string; url: string; headers: Record<string, string> }[] = []
    static answers: { status: number; body: string }[] = []
    constructor(file: FakeFile, url: string, options: { headers: Record<string, string> }) {
      FakeUploadTask.made.push({ file: file.uri, url, headers: options.headers })
    }
    async uploadAsync() {
      // Answers are used up in the order they were queued, one for each upload; an empty queue
      // gives undefined.
      return FakeUploadTask.answers.shift()
    }
    release() {}
  }
  return {
    File: FakeFile,
    Directory: class {},
    Paths: { cache: 'file:///cache' },
    UploadTask: FakeUploadTask,
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  }
})

const downloadFile = (File as unknown as { downloadFileAsync: jest.Mock }).downloadFileAsync
const pickDocument = DocumentPicker.getDocumentAsync as jest.Mock

/**
 * The counts mix one and several, so the text built from them shows both singular and plural
 * forms.
 */
const SUMMARY = {
  members: { added: 2, skipped: 0 },
  babies: { added: 1, skipped: 0 },
  records: { added: 3, skipped: 0 },
  photos: { added: 1, skipped: 0 },
}

function alertDialog() {
  // Throws unless exactly one element matches, so an open dialog has to be answered before another
  // is looked up.
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

async function renderAs(role: 'owner' | 'caregiver' | 'viewer', fetch: FakeFetch = fakeFetch()) {
  renderWithProviders(<FamilyScreen onLogout={() => {}} />, {
    fetch,
    user: { ...testUser, role },
  })
  await settle()
}

beforeEach(() => {
  // mockReset also drops the implementation a test installed, while mockClear below forgets the
  // calls but keeps shareAsync resolving.
  downloadFile.mockReset()
  pickDocument.mockReset()
  ;(Sharing.shareAsync as jest.Mock).mockClear()
})

describe("the Family tab's data section", () => {
  it('offers export to the owner and caregivers, import to the owner alone', async () => {
    await renderAs('owner')
    expect(screen.getByRole('button', { name: 'Export data' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Import data' })).toBeTruthy()
    screen.unmount()
    await renderAs('caregiver')
    expect(screen.getByRole('button', { name: 'Export data' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Import data' })).toBeNull()
    screen.unmount()
    await renderAs('viewer')
    expect(screen.queryByRole('button', { name: 'Export data' })).toBeNull()
  })

  it('shows the download as it comes and hands the file to the share sheet', async () => {
    // The mock stores the promise's resolver and the options here, so the test can hold the
    // download open, report progress and end it when it chooses.
    let finish: (file: File) => void = () => {}
    let options: DownloadOptions | undefined
    downloadFile.mockImplementation((_url: string, _to: unknown, given: DownloadOptions) => {
      options = given
      return new Promise((resolve) => (finish = resolve))
    })
    await renderAs('caregiver')
    fireEvent.press(screen.getByRole('button', { name: 'Export data' }))
    await settle()
    const [url] = downloadFile.mock.calls[0]
    // The pattern allows % because a zone name is URL-encoded: Europe/Berlin becomes
    // Europe%2FBerlin.
    expect(url).toMatch(/\/prod\/export\?username=parent&timeZone=[A-Za-z_%0-9]+$/)
    expect(options?.headers).toEqual({ Authorization: 'Bearer test-token' })
    // 1,200,000 of 2,500,000 bytes is 0.48, hence 48 on the bar; the text counts a megabyte as
    // 1,000,000 bytes.
    act(() => options?.onProgress?.({ bytesWritten: 1_200_000, totalBytes: 2_500_000 }))
    expect(screen.getByText('Exporting: 1.2 MB of about 2.5 MB')).toBeTruthy()
    expect(screen.getByLabelText('Export progress').props['aria-valuenow']).toBe(48)
    // Resolving inside act lets the state updates that follow the download reach the tree before
    // the checks.
    await act(async () => finish(new File()))
    await settle()
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      'file:///cache/tolu-export-parent-2026-01-15.zip',
      expect.objectContaining({ mimeType: 'application/zip' }),
    )
    expect(screen.getByText('Exported tolu-export-parent-2026-01-15.zip')).toBeTruthy()
    expect(screen.queryByLabelText('Export progress')).toBeNull()
  })

  it('says why an export failed, and shares nothing', async () => {
    // Holds the shared object, not the array, because the fake reads its head property afresh each
    // time.
    const head = (File as unknown as { downloaded: { head: number[] } }).downloaded
    head.head = [0x7b, 0x22]
    downloadFile.mockResolvedValue(new File())
    await renderAs('owner')
    fireEvent.press(screen.getByRole('button', { name: 'Export data' }))
    await settle()
    // Put back before the assertions, so that one failing below does not leave the changed head to
    // later tests.
    head.head = [0x50, 0x4b]
    expect(within(alertDialog()).getByText('Error')).toBeTruthy()
    expect(
      within(alertDialog()).getByText('Session expired or revoked. Please sign in again.'),
    ).toBeTruthy()
    expect(Sharing.shareAsync).not.toHaveBeenCalled()
  })

  it('imports the chosen file and shows the summary, or the refusal', async () => {
    const uploads = UploadTask as unknown as {
      made: { file: string; url: string; headers: Record<string, string> }[]
      answers: { status: number; body: string }[]
    }
    // Queued for the two imports below: the first is accepted, the second refused.
    uploads.answers.push(
      { status: 200, body: JSON.stringify(SUMMARY) },
      { status: 400, body: JSON.stringify({ error: 'record 12 (id r12): time is not a date' }) },
    )
    pickDocument.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'tolu-export-parent.zip', uri: 'file:///picked.zip', mimeType: 'application/zip' },
      ],
    })
    await renderAs('owner')
    fireEvent.press(screen.getByRole('button', { name: 'Import data' }))
    await settle()
    // Compared before the second import, while the list should hold exactly one upload.
    expect(uploads.made).toEqual([
      {
        file: 'file:///picked.zip',
        url: expect.stringMatching(/\/prod\/import\?username=parent$/),
        headers: { Authorization: 'Bearer test-token', 'Content-Type': 'application/zip' },
      },
    ])
    const text = 'Added 2 profiles, 1 baby, 3 records and 1 photo.'
    expect(within(alertDialog()).getByText('Imported')).toBeTruthy()
    expect(within(alertDialog()).getByText(text)).toBeTruthy()
    fireEvent.press(within(alertDialog()).getByRole('button', { name: 'OK' }))
    await settle()
    fireEvent.press(screen.getByRole('button', { name: 'Import data' }))
    await settle()
    expect(within(alertDialog()).getByText('Import refused')).toBeTruthy()
    expect(within(alertDialog()).getByText('record 12 (id r12): time is not a date')).toBeTruthy()
  })

  it('sends a spreadsheet to the spreadsheet import', async () => {
    const uploads = UploadTask as unknown as {
      made: { url: string; headers: Record<string, string> }[]
      answers: { status: number; body: string }[]
    }
    // Uploads from earlier tests are still listed, so the array is emptied in place to make
    // made[0] this test's own.
    uploads.made.length = 0
    uploads.answers.push({ status: 200, body: JSON.stringify(SUMMARY) })
    // There is no mimeType and the extension is in capitals, so the CSV route has to be chosen
    // without a type and regardless of case.
    pickDocument.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'sleeps.CSV', uri: 'file:///sleeps.csv' }],
    })
    await renderAs('owner')
    fireEvent.press(screen.getByRole('button', { name: 'Import data' }))
    await settle()
    expect(uploads.made[0].url).toMatch(/\/prod\/import\/csv\?username=parent$/)
    expect(uploads.made[0].headers['Content-Type']).toBe('text/csv')
  })
})
