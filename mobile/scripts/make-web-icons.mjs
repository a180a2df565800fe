// Draws the web app's icons (a white heart on the app's pink) into public/; rerun after a change.
import { Buffer } from 'node:buffer'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { PNG } from 'pngjs'

const PINK = [0xff, 0x6b, 0x9d]
const WHITE = [0xff, 0xff, 0xff]
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public')

// The classic heart curve, (x^2 + y^2 - 1)^3 - x^2 y^3 <= 0, in a box of about 2.4 x 2.2.
function inHeart(x, y) {
  const a = x * x + y * y - 1
  return a * a * a - x * x * y * y * y <= 0
}

function drawIcon(size) {
  const png = new PNG({ width: size, height: size })
  const samples = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // The heart fills the middle 60%, so a maskable crop keeps all of it.
          const x = ((px + (sx + 0.5) / samples) / size - 0.5) * 4
          const y = -((py + (sy + 0.5) / samples) / size - 0.52) * 4
          if (inHeart(x, y)) covered++
        }
      }
      const share = covered / (samples * samples)
      const at = (py * size + px) * 4
      for (let c = 0; c < 3; c++) {
        png.data[at + c] = Math.round(PINK[c] * (1 - share) + WHITE[c] * share)
      }
      png.data[at + 3] = 0xff
    }
  }
  return PNG.sync.write(png)
}

// An .ico that holds one PNG image, which every current browser reads.
function icoOf(pngBytes, size) {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  header.writeUInt8(size, 6)
  header.writeUInt8(size, 7)
  header.writeUInt16LE(1, 10)
  header.writeUInt16LE(32, 12)
  header.writeUInt32LE(pngBytes.length, 14)
  header.writeUInt32LE(header.length, 18)
  return Buffer.concat([header, pngBytes])
}

writeFileSync(path.join(publicDir, 'icon-192.png'), drawIcon(192))
writeFileSync(path.join(publicDir, 'icon-512.png'), drawIcon(512))
writeFileSync(path.join(publicDir, 'apple-touch-icon.png'), drawIcon(180))
writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(drawIcon(48), 48))
