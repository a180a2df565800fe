// Shared set-up for the browser tests: the real service serving the exported web app on a free
// port, and the system Chromium driven by playwright-core.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before } from 'node:test'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

import { findChromium } from '../test-support/chromium.ts'
import { freePort } from '../test-support/free-port.ts'
import { startServiceProcess } from '../test-support/service-process.ts'
import { waitUntil } from '../test-support/wait-until.ts'

export { findChromium, freePort, waitUntil }

export const repoRoot = path.resolve(__dirname, '..')
export const webDir = path.join(repoRoot, 'mobile', 'dist')

export const phoneViewport = { width: 360, height: 740 }
export const desktopViewport = { width: 1280, height: 860 }

export interface Service {
  baseUrl: string
  port: number
  databaseUrl: string
  process: ChildProcess
  /** Everything the service printed, for diagnosing a failed test. */
  output: () => string
  stop: (signal?: NodeJS.Signals) => Promise<number | null>
}

export interface ServiceOptions {
  /** Defaults to a fresh SQLite file in a temporary folder. */
  databaseUrl?: string
  port?: number
  env?: Record<string, string>
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = options.port ?? (await freePort())
  let tempDir: string | undefined
  let databaseUrl = options.databaseUrl
  if (!databaseUrl) {
    tempDir = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-'))
    databaseUrl = `sqlite:${path.join(tempDir, 'tolu.db')}`
  }
  const baseUrl = `http://127.0.0.1:${port}`
  // scripts/e2e.mjs builds the service before the tests start.
  const { child, exited, output } = await startServiceProcess({
    args: [path.join(repoRoot, 'service', 'dist', 'server.mjs')],
    cwd: path.join(repoRoot, 'service'),
    port,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: baseUrl,
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
  })

  return {
    baseUrl,
    port,
    databaseUrl,
    process: child,
    output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal)
      const code = await exited
      if (tempDir && !options.databaseUrl) rmSync(tempDir, { recursive: true, force: true })
      return code
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  })
}

export interface Stack {
  service: Service
  browser: Browser
}

/** Starts the service and a browser before the enclosing suite, and stops both after it. */
export function useStack(options?: ServiceOptions): Stack {
  const stack = {} as Stack
  before(async () => {
    stack.service = await startService(options)
    stack.browser = await launchBrowser()
  })
  after(async () => {
    await stack.browser?.close()
    await stack.service?.stop()
  })
  return stack
}

export async function openApp(
  browser: Browser,
  baseUrl: string,
  viewport: { width: number; height: number } = phoneViewport,
  /**
   * Give the page a clock the test moves on (`page.clock.fastForward`), starting at `at` (ms)
   * when given; it also runs on by itself.
   */
  { clock = false, at }: { clock?: boolean; at?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport })
  if (clock || at !== undefined) await context.clock.install(at === undefined ? {} : { time: at })
  const page = await context.newPage()
  await page.goto(baseUrl)
  // Interact only once the first screen and its fonts have settled.
  await page.locator('#root *').first().waitFor()
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return { context, page }
}

let counter = 0
/** A username no other test of this run uses. */
export function uniqueName(prefix = 'user'): string {
  counter += 1
  return `${prefix}${process.pid}x${Date.now().toString(36)}${counter}`
}

/**
 * Waits until no panel is sliding or fading: the web build animates them with CSS, and a closing
 * panel leaves the page when its animation ends. Endless animations (a spinner) do not count.
 */
export async function panelsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

/** Clicks the visible text button or pressable with exactly this text. */
export async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().click()
}

/** Waits for an alert with this title (and message, when given), then presses one of its buttons. */
export async function answerAlert(
  page: Page,
  title: string,
  message?: string,
  button = 'OK',
): Promise<void> {
  await page.getByText(title, { exact: true }).last().waitFor()
  if (message !== undefined) await page.getByText(message, { exact: true }).last().waitFor()
  await page.getByRole('button', { name: button, exact: true }).last().click()
}

/** Waits for the toast with this title (and message, when given); it leaves by itself. */
export async function seeToast(page: Page, title: string, message?: string): Promise<void> {
  const toast = page.getByTestId('toast')
  await toast.getByText(title, { exact: true }).waitFor()
  if (message !== undefined) await toast.getByText(message, { exact: true }).waitFor()
}

/** The value line of the Home status card that carries this label. */
export async function cardValue(page: Page, label: string): Promise<string> {
  return page.evaluate((text) => {
    const labels = Array.from(document.querySelectorAll('div')).filter(
      (el) => el.childElementCount === 0 && el.textContent === text,
    )
    return labels.at(-1)?.nextElementSibling?.textContent ?? ''
  }, label)
}

/**
 * Taps a text and waits for another text it brings up, tapping again when the first tap was lost
 * (a late layout shift, such as the icon font arriving, can move a control under the pointer).
 */
export async function tapUntil(page: Page, text: string, expected: string): Promise<void> {
  const target = page.getByText(expected, { exact: true }).last()
  for (let attempt = 0; attempt < 4; attempt++) {
    if (await target.isVisible()) return
    await tap(page, text)
    try {
      await target.waitFor({ timeout: 2_000 })
      return
    } catch {
      // try again
    }
  }
  await target.waitFor()
}

export async function signUpViaUi(page: Page, username: string, password: string): Promise<void> {
  await tapUntil(page, "Don't have an account? Sign Up", 'Create Account')
  await page.getByPlaceholder('Username').fill(username)
  await page.getByPlaceholder('Password').fill(password)
  await tap(page, 'Sign Up')
}

export async function signInViaUi(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(username)
  await page.getByPlaceholder('Password').fill(password)
  await tap(page, 'Sign In')
}

/** Talks to the service directly, to set up data for a test or check what it stored. */
export class ServiceClient {
  token = ''
  username = ''

  constructor(readonly baseUrl: string) {}

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (this.token) headers.Authorization = `Bearer ${this.token}`
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    const parsed = text ? JSON.parse(text) : null
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`)
    return parsed as T
  }

  async register(username: string, password: string) {
    const user = await this.request<{ username: string; token: string }>('POST', '/prod/register', {
      username,
      password,
    })
    this.token = user.token
    this.username = user.username
    return user
  }

  async login(username: string, password: string) {
    const user = await this.request<{ username: string; token: string }>('POST', '/prod/login', {
      username,
      password,
    })
    this.token = user.token
    this.username = user.username
    return user
  }

  addMember(name: string, role: string) {
    return this.request<{ id: string; name: string; role: string }>('POST', '/prod/members', {
      username: this.username,
      name,
      role,
    })
  }

  addBaby(name: string, birthDate: string) {
    return this.request<{ id: string; name: string; birthDate: string }>('POST', '/prod/babies', {
      username: this.username,
      name,
      birthDate,
    })
  }

  addRecord(babyId: string, type: string, recordedBy: string, fields: Record<string, unknown>) {
    return this.request<Record<string, unknown> & { id: string }>('POST', '/prod/records', {
      username: this.username,
      babyId,
      type,
      recordedBy,
      ...fields,
    })
  }

  getRecords() {
    return this.request<Array<Record<string, unknown>>>(
      'GET',
      `/prod/records?username=${encodeURIComponent(this.username)}`,
    )
  }

  getBabies() {
    return this.request<
      Array<{ id: string; name: string; birthDate: string; sex?: string | null }>
    >('GET', `/prod/babies?username=${encodeURIComponent(this.username)}`)
  }

  getMembers() {
    return this.request<Array<{ id: string; name: string; role: string }>>(
      'GET',
      `/prod/members?username=${encodeURIComponent(this.username)}`,
    )
  }
}

/**
 * A family that has finished the first-run setup through the service, signed in in the browser
 * with its member chosen: the starting point of most flows.
 */
export async function signedInFamily(
  page: Page,
  baseUrl: string,
  options: { babies?: Array<{ name: string; birthDate: string }>; memberName?: string } = {},
) {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName('fam')
  const password = 'secret123'
  await client.register(username, password)
  const member = await client.addMember(options.memberName ?? 'Ada', 'mom')
  const babies = []
  for (const baby of options.babies ?? [{ name: 'Nia', birthDate: '2026-06-01' }]) {
    babies.push(await client.addBaby(baby.name, baby.birthDate))
  }
  await signInViaUi(page, username, password)
  // An account with profiles and no chosen member opens the profile chooser.
  await page.getByText(member.name, { exact: true }).first().click()
  await seeToast(page, 'Profile Selected', `Now tracking as ${member.name}`)
  return { client, username, password, member, babies }
}
