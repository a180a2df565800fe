/*
 * Decodes a photo sent as Base64 text and tells its image type from its leading bytes. decodePhoto
 * checks the text, then the size worked out from its length, and only then decodes, so a photo
 * over the limit is refused before a buffer is made for it.
 */
import { BadRequest, PayloadTooLarge } from './errors.ts'

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'])
const HEIF_GENERIC_BRANDS = new Set(['mif1', 'msf1', 'heif'])

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return (
    bytes.length >= offset + signature.length &&
    signature.every((byte, i) => bytes[offset + i] === byte)
  )
}

/** The image type told by the file's leading bytes, or undefined for anything else. */
export function imageContentType(bytes: Buffer): string | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp'
  }
  // The first four bytes hold a box's length, so its type starts at 4 and the main brand at 8.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12)
    if (HEIF_BRANDS.has(brand)) return 'image/heic'
    if (HEIF_GENERIC_BRANDS.has(brand)) return 'image/heif'
  }
  return undefined
}

/** Decodes the app's standard Base64 photo text and checks that it is an image we keep. */
export function decodePhoto(base64: string): { contentType: string; data: Buffer } {
  // One character left over after groups of four holds 6 bits, too few for a byte. The pattern is
  // needed because Buffer.from skips invalid characters without an error.
  if (base64.length % 4 === 1 || !BASE64.test(base64)) {
    throw new BadRequest('photoBase64 must be standard Base64 text')
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  // Four characters carry three bytes: 8 characters ending in == give 6 - 2 = 4.
  const decodedLength = Math.floor((base64.length * 3) / 4) - padding
  if (decodedLength > MAX_PHOTO_BYTES)
    throw new PayloadTooLarge('Photo is too large (at most 10 MiB)')
  const data = Buffer.from(base64, 'base64')
  const contentType = imageContentType(data)
  if (!contentType) throw new BadRequest('Photo must be a JPEG, PNG, HEIC or WebP image')
  return { contentType, data }
}
