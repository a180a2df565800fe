/*
 * Runs the native and web camera modules against mocked picker, file and network calls. The shared
 * cases hold both modules to the same permission and capture results; the later groups cover how
 * each one turns a picture address into Base64, where native reads a file and web fetches the
 * address and encodes the blob.
 */
import * as ImagePicker from 'expo-image-picker'

import * as nativeCamera from '@/platform/camera'
import * as webCamera from '@/platform/camera.web'

// Jest lifts this call above the imports, so the factory may name an outer variable only if it
// starts with "mock". The arrow function delays reading it until base64() is called, when the
// constant below is set.
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({ base64: () => mockNativeRead(uri) })),
}))
const mockNativeRead = jest.fn<Promise<string>, [string]>()

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}))

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>

// Each module has its own copy of these functions, so the same cases run on both to keep them
// alike.
describe.each([
  ['native', nativeCamera],
  ['web', webCamera],
])('%s camera', (_name, camera) => {
  it('asks for permission and takes one picture at quality 0.7', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never)
    await expect(camera.requestCameraPermission()).resolves.toBe(false)
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: true } as never)
    await expect(camera.requestCameraPermission()).resolves.toBe(true)

    // Two assets show that only the first address is returned.
    picker.launchCameraAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }],
    } as never)
    await expect(camera.takePicture()).resolves.toBe('file:///a.jpg')
    expect(picker.launchCameraAsync).toHaveBeenLastCalledWith({ quality: 0.7 })

    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never)
    await expect(camera.takePicture()).resolves.toBeUndefined()
    // An empty list without a cancel must also give undefined, not fail on a missing first asset.
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [] } as never)
    await expect(camera.takePicture()).resolves.toBeUndefined()
  })
})

describe('native picture bytes', () => {
  it('reads the file as Base64 without line breaks, and fails when it cannot', async () => {
    mockNativeRead.mockResolvedValueOnce('/9j/4AAQ\nSkZJRg==')
    await expect(nativeCamera.readPictureBase64('file:///a.jpg')).resolves.toBe('/9j/4AAQSkZJRg==')
    expect(mockNativeRead).toHaveBeenLastCalledWith('file:///a.jpg')
    mockNativeRead.mockResolvedValueOnce('')
    await expect(nativeCamera.readPictureBase64('file:///empty.jpg')).resolves.toBeUndefined()
    mockNativeRead.mockRejectedValueOnce(new Error('no such file'))
    await expect(nativeCamera.readPictureBase64('file:///gone.jpg')).rejects.toThrow('no such file')
  })
})

describe('web picture bytes', () => {
  // Eleven bytes leave a remainder of two when split in threes, so the 16 expected characters end
  // in one "=" and the padding is tested too.
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xfb, 0xff, 0xd9])
  const realFetch = global.fetch
  let failEncoding = false

  // The browser's reader, which the test environment lacks: a data URL of the blob's bytes.
  class FakeFileReader {
    result: string | null = null
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    readAsDataURL(blob: Blob) {
      // The result is set before onload is called, because the handler reads it from there.
      void blob.arrayBuffer().then((buffer) => {
        if (failEncoding) return this.onerror?.()
        this.result = `data:image/jpeg;base64,${Buffer.from(buffer).toString('base64')}`
        this.onload?.()
      })
    }
  }

  beforeEach(() => {
    failEncoding = false
    Object.assign(global, { FileReader: FakeFileReader })
    // A new Response for each call, since a body can be read only once.
    global.fetch = jest.fn(async () => new Response(new Blob([bytes]))) as typeof fetch
  })
  afterEach(() => {
    global.fetch = realFetch
    delete (global as { FileReader?: unknown }).FileReader
  })

  it('reads a blob address as the Base64 after the data URL comma', async () => {
    await expect(webCamera.readPictureBase64('blob:http://x/1')).resolves.toBe(
      Buffer.from(bytes).toString('base64'),
    )
    expect(global.fetch).toHaveBeenCalledWith('blob:http://x/1')
  })

  it('frees the picture behind a blob address once read, also when reading fails', async () => {
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    await webCamera.readPictureBase64('blob:http://x/1')
    // This stub stays in place for the two reads below: both fail with 404, but only the blob:
    // address is revoked, so the data: one is missing from the recorded calls.
    global.fetch = jest.fn(async () => new Response(null, { status: 404 })) as typeof fetch
    await expect(webCamera.readPictureBase64('blob:http://x/2')).rejects.toThrow('404')
    await expect(webCamera.readPictureBase64('data:image/jpeg;base64,AAAA')).rejects.toThrow()
    expect(revoke.mock.calls).toEqual([['blob:http://x/1'], ['blob:http://x/2']])
    revoke.mockRestore()
  })

  it('gives no photo when the encoding fails', async () => {
    // A reader error resolves to undefined, while a failed fetch rejects; callers see two
    // different outcomes.
    failEncoding = true
    await expect(webCamera.readPictureBase64('blob:http://x/1')).resolves.toBeUndefined()
  })

  it('fails when the address cannot be read', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    await expect(webCamera.readPictureBase64('blob:http://x/gone')).rejects.toThrow(
      'Failed to fetch',
    )
  })
})
