// Bundles the app for iOS and Android into a throwaway folder, so a native-only import or syntax
// fault fails here; the web export alone would not see it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { repoRoot } from './lib.mjs'

const outDir = mkdtempSync(path.join(tmpdir(), 'tolu-native-'))
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', outDir],
  {
    stdio: 'inherit',
    cwd: path.join(repoRoot, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  },
)
rmSync(outDir, { recursive: true, force: true })
process.exit(result.status ?? 1)
