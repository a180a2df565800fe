// Puts the app's sign-in screen into the exported index.html as static HTML and CSS, so a first
// visit shows the form before the script has loaded; the app takes it over when it starts. Run
// after `expo export`, before the service worker is written. Any failure fails the export.
import { Buffer } from 'node:buffer'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const mobile = path.resolve(here, '..')
const parts = path.join(here, 'sign-in-shell')
const root = path.resolve(process.argv[2] ?? 'dist')

// Where the rendering differs from the running web app: no session to sign in with, the theme as
// CSS variables, and glyphs drawn without waiting on the font loader.
const standIns = {
  '@/data/SessionProvider': path.join(parts, 'session.ts'),
  '@/theme/ThemeProvider': path.join(parts, 'theme.ts'),
  '@expo/vector-icons/Ionicons': path.join(parts, 'ionicons.ts'),
  // The page shows the shell only where there is no invitation in its address, and it is itself
  // what the app would take over.
  '@/platform/join-link': path.join(mobile, 'src/platform/join-link.ts'),
  '@/screens/sign-in/shell': path.join(mobile, 'src/screens/sign-in/shell.ts'),
  // Not among the package's exports, but where its web font rule is written.
  'expo-font-web-loader': path.join(
    path.dirname(createRequire(import.meta.url).resolve('expo-font/package.json')),
    'build/ExpoFontLoader.web.js',
  ),
}

const resolveApp = {
  name: 'app-paths',
  setup(builder) {
    builder.onResolve(
      { filter: /^(@\/|@expo\/vector-icons\/Ionicons$|expo-font-web-loader$)/ },
      async (args) => {
        if (args.path in standIns) return { path: standIns[args.path] }
        if (!args.path.startsWith('@/')) return undefined
        return builder.resolve(`./src/${args.path.slice(2)}`, {
          kind: args.kind,
          resolveDir: mobile,
        })
      },
    )
  },
}

async function bundle(entry, options) {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    absWorkingDir: mobile,
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    plugins: [resolveApp],
    logLevel: 'error',
    ...options,
  })
  return outputFiles[0].text
}

/** Bundles `entry` for Node and loads it. */
async function load(entry) {
  const code = await bundle(entry, { platform: 'node', format: 'cjs' })
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-sign-in-shell-'))
  try {
    const file = path.join(dir, 'bundle.cjs')
    writeFileSync(file, code)
    return createRequire(import.meta.url)(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The palette as CSS variables, named as the theme stand-in names them. */
function variables(palette, prefix = '') {
  return Object.entries(palette)
    .map(([key, value]) =>
      typeof value === 'string'
        ? `--tolu-${prefix}${key}:${value}`
        : variables(value, `${prefix}${key}-`),
    )
    .join(';')
}

function iconFontUrl() {
  const found = []
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/^Ionicons\.[0-9a-f]+\.ttf$/.test(entry.name)) found.push(full)
    }
  }
  walk(path.join(root, 'assets'))
  if (found.length !== 1)
    throw new Error(`expected one Ionicons font in the export, found ${found.length}`)
  return `/${path.relative(root, found[0]).split(path.sep).join('/')}`
}

function fail(message) {
  throw new Error(`The sign-in shell: ${message}`)
}

const indexFile = path.join(root, 'index.html')
const index = readFileSync(indexFile, 'utf8')
if (index.includes('id="tolu-shell"')) fail('index.html already holds it')

const { renderSignIn, fontRule } = await load(path.join(parts, 'render.tsx'))
const { html, css } = renderSignIn()
for (const placeholder of ['Username', 'Password']) {
  if (!html.includes(`placeholder="${placeholder}"`)) fail(`no ${placeholder} field was rendered`)
}
const { lightColors, darkColors } = await load(path.join(mobile, 'src/lib/palettes.ts'))
const decide = (
  await bundle(path.join(parts, 'decide.ts'), {
    platform: 'browser',
    format: 'iife',
    minify: true,
    target: 'es2020',
  })
).trim()

// The font rule goes where the app's font loader looks, so the app draws its glyphs at once too.
const font = `<style id="expo-generated-fonts">${fontRule('ionicons', { uri: iconFontUrl() })}</style>`
const shellCss =
  `#tolu-shell{display:none}` +
  `.tolu-shell #tolu-shell{display:flex;position:fixed;inset:0;z-index:2147483647;${variables(lightColors)}}` +
  `.tolu-dark #tolu-shell{${variables(darkColors)}}` +
  `.tolu-dark{color-scheme:dark}` +
  css
const head = `<script>${decide}</script>${font}<style id="tolu-shell-style">${shellCss}</style>`
const body = `<div id="tolu-shell">${html}</div>`

if (!index.includes('</head>') || !index.includes('<div id="root">'))
  fail('index.html has no head or root')
const out = index
  .replace('</head>', `${head}</head>`)
  .replace('<div id="root">', `${body}<div id="root">`)
writeFileSync(indexFile, out)

const hash = createHash('sha256').update(decide).digest('base64')
console.log(
  `Sign-in shell: index.html ${Buffer.byteLength(out)} bytes, inline script sha256-${hash}`,
)
