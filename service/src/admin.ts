// The host's command-line tool: `npm run admin -- <command>`, on the database of DATABASE_URL.
import { createWriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { pipeline } from 'node:stream/promises'

import { hashPassword, isPasswordLongEnough, PASSWORD_TOO_SHORT } from './auth/password.ts'
import { clearUsernameLock } from './auth/throttle.ts'
import { ConfigError, parseDatabaseUrl } from './config.ts'
import { findExportAccount } from './db/account-export.ts'
import { migrateToLatest, type Db } from './db/database.ts'
import { openStorage, type Storage } from './db/storage.ts'
import { deleteAccount, findUserForSignIn, listAccounts, resetPassword } from './db/users.ts'
import { failureText } from './errors.ts'
import { wellFormedText } from './formats.ts'
import { exportZip } from './transfer/export-zip.ts'

const USAGE = `Usage: npm run admin -- <command>

Commands:
  list-accounts                  every account with its members, babies, records and photo bytes
  reset-password USER            sets a new password, read from standard input or a prompt, and
                                 ends every session of the account
  delete-account USER [--yes]    deletes the account and everything it holds; asks first unless --yes
  export USER FILE               writes the account's export zip (as the app's "Export data") to FILE;
                                 FILE - writes it to standard output

The database is the one of DATABASE_URL, as for the service.`

/**
 * run() checks the first argument against this list before its switch, so a new command needs an
 * entry here as well as a case there.
 */
const COMMANDS = ['list-accounts', 'reset-password', 'delete-account', 'export']

/**
 * main() answers a UsageError with its message, the usage text and exit code 2, and a CommandError
 * with its message alone and code 1.
 */
class UsageError extends Error {}
class CommandError extends Error {}

/** One line from the terminal, not echoed; or the first line of piped input. */
async function readSecret(prompt: string): Promise<string> {
  // Piped input is read to its end before the first line is taken: "abc\r\nrest" gives "abc", and
  // empty input gives an empty string.
  if (!process.stdin.isTTY) {
    let text = ''
    for await (const chunk of process.stdin) text += chunk
    return text.split(/\r?\n/)[0]
  }
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true })
  // readline echoes what is typed through this method; once the prompt is out, it stays silent.
  const muted = rl as unknown as { _writeToOutput: (text: string) => void }
  let echo = true
  muted._writeToOutput = (text) => {
    if (echo) process.stderr.write(text)
  }
  // The promise runs its function at once, so the prompt is written while echo is still true;
  // setting echo to false any earlier would hide the prompt too.
  const answered = new Promise<string>((resolve) => rl.question(prompt, resolve))
  echo = false
  const answer = await answered
  rl.close()
  // The line break of the user's Enter was silenced with the rest, so one is written here to put
  // later output on its own line.
  process.stderr.write('\n')
  return answer
}

async function ask(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr })
  const answer = await new Promise<string>((resolve) => rl.question(question, resolve))
  rl.close()
  return answer
}

/**
 * Later steps use the stored username of the user returned here, not the name as typed.
 */
async function findAccount(db: Db, username: string) {
  const user = await findUserForSignIn(db, username)
  if (!user) throw new CommandError(`No account named "${username}"`)
  return user
}

/**
 * Asks twice only at a terminal: piped input was already drained by the first read, and has no
 * typing slip to catch.
 */
async function readNewPassword(): Promise<string> {
  const password = await readSecret('New password: ')
  if (process.stdin.isTTY && (await readSecret('Repeat it: ')) !== password) {
    throw new CommandError('The two passwords differ; nothing was changed')
  }
  if (!isPasswordLongEnough(password)) throw new CommandError(PASSWORD_TOO_SHORT)
  if (!wellFormedText(password)) throw new CommandError('Password must be valid Unicode text')
  return password
}

async function run(storage: Storage, args: string[], out: (line: string) => void): Promise<void> {
  const { db } = storage
  const [command, ...rest] = args
  if (!COMMANDS.includes(command))
    throw new UsageError(command ? `Unknown command ${command}` : 'No command given')
  // Options may stand anywhere after the command. The lone "-" of export has a single dash, so it
  // counts as an operand.
  const flags = rest.filter((arg) => arg.startsWith('--'))
  const operands = rest.filter((arg) => !arg.startsWith('--'))
  const allowed = command === 'delete-account' ? ['--yes'] : []
  const unknown = flags.find((flag) => !allowed.includes(flag))
  if (unknown) throw new UsageError(`Unknown option ${unknown}`)
  const expected = command === 'list-accounts' ? 0 : command === 'export' ? 2 : 1
  if (operands.length !== expected) {
    throw new UsageError(
      command === 'export'
        ? 'export takes a name and a file'
        : `${command ?? 'A command'} takes ${expected === 0 ? 'no' : 'one'} name`,
    )
  }

  switch (command) {
    case 'list-accounts': {
      out(['username', 'members', 'babies', 'records', 'photo_bytes'].join('\t'))
      for (const account of await listAccounts(db)) {
        out(
          [
            account.username,
            account.members,
            account.babies,
            account.records,
            account.photoBytes,
          ].join('\t'),
        )
      }
      return
    }
    case 'reset-password': {
      const user = await findAccount(db, operands[0])
      // Read only once the account is found, so a wrong name fails before anyone types a password.
      const password = await readNewPassword()
      const ended = await resetPassword(storage, user.id, await hashPassword(password))
      await clearUsernameLock(db, user.username)
      out(`Password of "${user.username}" reset; ${ended} session${ended === 1 ? '' : 's'} ended`)
      return
    }
    case 'delete-account': {
      const user = await findAccount(db, operands[0])
      if (!flags.includes('--yes')) {
        // Without a terminal the question is not asked: the command stops with exit code 2 before
        // anything is deleted.
        if (!process.stdin.isTTY)
          throw new UsageError('delete-account needs --yes when not run at a terminal')
        const typed = await ask(
          `Delete "${user.username}" and everything it holds? Type the username to confirm: `,
        )
        // The answer must equal the stored username exactly; another letter case or a trailing
        // space cancels the deletion.
        if (typed !== user.username) throw new CommandError('Not confirmed; nothing was deleted')
      }
      await deleteAccount(storage, user.id)
      out(`Deleted "${user.username}" and everything it held`)
      return
    }
    case 'export': {
      const user = await findAccount(db, operands[0])
      const account = await findExportAccount(db, user.username)
      if (!account) throw new CommandError(`No account named "${operands[0]}"`)
      const [, file] = operands
      const zip = exportZip(db, account, { now: Date.now() })
      // Here standard output carries the zip itself, so no summary line is printed; it would end
      // up among the archive's bytes.
      if (file === '-') {
        await pipeline(zip, process.stdout)
        return
      }
      // Written beside the target and renamed, so a failed export never leaves a short file.
      const partial = `${file}.partial`
      try {
        await pipeline(zip, createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
        await rename(partial, file)
      } catch (error) {
        await rm(partial, { force: true })
        throw new CommandError(`Export failed: ${failureText(error)}`)
      }
      const { size } = await stat(file)
      out(`Exported "${user.username}" to ${file} (${size} bytes)`)
      return
    }
    default:
      throw new UsageError(command ? `Unknown command ${command}` : 'No command given')
  }
}

/**
 * Resolves to the exit code: 0 when done, 1 when a command or the configuration is refused, 2 for
 * wrong usage. Help is answered before the database is opened; with no arguments the same text
 * counts as wrong usage.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2)
  if (args.length === 0 || args.includes('--help') || args[0] === 'help') {
    console.log(USAGE)
    return args.length === 0 ? 2 : 0
  }
  let storage: Storage | undefined
  try {
    const target = parseDatabaseUrl(process.env.DATABASE_URL)
    storage = openStorage(target)
    // Runs before every command, so even list-accounts can bring an older database's schema up to
    // date.
    await migrateToLatest(storage.db, target.dialect)
    await run(storage, args, (line) => console.log(line))
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`)
      return 2
    }
    if (error instanceof CommandError || error instanceof ConfigError) {
      console.error(error.message)
      return 1
    }
    // Anything unexpected goes on to the handler at the end of the file, which prints it and exits
    // with 1, after the finally block has closed the storage.
    throw error
  } finally {
    // Storage is still undefined when parsing DATABASE_URL or opening the database threw.
    await storage?.close()
  }
}

// The process exits only after main() has settled, and so after the storage is closed; calling
// process.exit inside a command would skip that.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(failureText(error))
    process.exit(1)
  },
)
