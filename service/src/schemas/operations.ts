/** How the OpenAPI document names and groups each route; the shapes come from the routes' schemas. */
export interface OperationInfo {
  /**
   * Must equal the `name` of an entry in TAGS, letter for letter, for the route to fall under that
   * group's description. The type is a plain string, so a misspelt tag such as 'App token' still
   * compiles and simply matches no entry there. One tag covers several routes: 'Accounts' groups
   * register, login, logout and change-password.
   */
  tag: string
  /**
   * Required, and the only text here for a route without a `description`, such as 'DELETE
   * /prod/logins/:id', so it has to make sense alone.
   */
  summary: string
  /**
   * Holds what the summary has no room for: conditions, limits and side effects, such as a
   * password change ending the login's other sessions. It is prose that follows no code, so a
   * change in a route's behaviour has to be carried over here by hand.
   */
  description?: string
  /** Answered without a bearer token. */
  open?: true
}

/**
 * Markdown, one array entry per line, joined with newlines. The empty strings are blank lines that
 * separate the list and the table from the text around them; without the one before the table its
 * rows could run into the paragraph. The three leading spaces keep a wrapped line inside its
 * numbered item. The hello message breaks inside a code span, where Markdown reads the line break
 * as a space, so the JSON stays valid. The times, sizes and close codes are text only and must be
 * kept equal to the live channel's real ones. TAGS reads this constant while the module loads, so
 * it has to be declared first.
 */
export const LIVE_CHANNEL = [
  'A WebSocket at `/prod/live` that tells a signed-in app when its family account changed, so it',
  'reads the change feed at once instead of polling.',
  '',
  '1. Open `wss://HOST/prod/live` (`ws://` without TLS). A browser page must come from this',
  '   service or from an origin the host allows.',
  '2. Send, within a few seconds, one text message: `{"type":"hello","username":"ACCOUNT",',
  '   "token":"SESSION_TOKEN"}`, the token of a session from `/prod/login` (not an app token).',
  '3. The service answers `{"type":"counter","counter":N}`: "the counter is now N", the',
  "   account's change counter. It sends the same message whenever the counter moves (at most",
  '   about once per 75 ms; bursts are merged). Read `GET /prod/changes?since=LAST` to learn what',
  '   changed.',
  '4. Send `{"type":"ping"}` now and then (the app sends one every 25 s); the answer is',
  '   `{"type":"pong"}`. The service also sends protocol pings and drops a socket that does not',
  '   answer them.',
  '',
  'Close codes:',
  '',
  '| Code | Reason | What to do |',
  '| ---- | ------ | ---------- |',
  '| 4401 | `unauthorized`: a wrong hello, or the session ended (sign-out, password change, role change) | Sign in again |',
  '| 1008 | `hello expected`, `too many messages`, `origin not allowed`, `too many connections` | Fix the client; reconnect later |',
  '| 1013 | `try again later`: the service holds as many sockets as it may | Reconnect after a pause |',
  '| 1011 | `try again`: the service could not check the hello | Reconnect after a pause |',
  '| 1001 | `service stopping` | Reconnect after a pause |',
  '',
  'Messages are JSON text of at most 4 KiB; binary messages are ignored.',
].join('\n')

/**
 * The groups that the `tag` of each entry in OPERATIONS points to by name. Renaming one means
 * changing every entry that uses it, and also the prose that quotes it: the 'App tokens' text
 * names "Family sign-ins", and the 'GET /prod/live' entry sends readers to the "Live channel"
 * section. 'Live channel' takes its whole description from LIVE_CHANNEL because an OpenAPI
 * operation describes a request and its answers, not the messages that follow on a socket.
 */
export const TAGS = [
  { name: 'Accounts', description: 'Sign-up, sign-in and the signed-in session.' },
  {
    name: 'Family sign-ins',
    description: "Invitations and the family's logins, each with a role; the owner's.",
  },
  {
    name: 'App tokens',
    description:
      'Tokens for other programs (dashboards, shortcuts, assistants), made by the owner. A token ' +
      'is sent as `Authorization: Bearer tolu_...` on every route its scope allows: `read` on ' +
      'every read, `read-write` also on the writes of babies, members and records (a read-only ' +
      "token's write is answered 403). Tokens never work on the routes of this group, of " +
      '"Family sign-ins", on sign-out or on password changes, nor on the live channel.',
  },
  { name: 'Members', description: 'The people who care for the babies.' },
  { name: 'Babies', description: 'The babies of the family.' },
  {
    name: 'Records',
    description:
      'Sleeps, feeds, diapers and every other kind of entry. The kind is `type`; which fields ' +
      'a kind takes is in the request schema. Times are ISO 8601 with an offset; `amount` is ' +
      'fluid ounces; `duration` is minutes. The list comes oldest-written first.',
  },
  {
    name: 'Changes',
    description: 'What changed after a change counter: how a client catches up after being away.',
  },
  { name: 'Photos', description: 'Photos of records, read by their unguessable key.' },
  {
    name: 'Export and import',
    description:
      "The family's data as a file: the export zip (its format is docs/export-format.md), read back by an import, and a spreadsheet import.",
  },
  { name: 'Live channel', description: LIVE_CHANNEL },
  { name: 'Service', description: 'Health and this document.' },
]

/**
 * Keyed by method, one space and the route's path with its parameters in the router's `:id` form,
 * not OpenAPI's `{id}`. The method is part of the key, so 'PUT /prod/logins/:id' and 'DELETE
 * /prod/logins/:id' are separate entries. Any string is a valid key to the compiler, so a renamed
 * route needs its key changed here by hand. `open` is either true or absent. It says only that no
 * bearer header is needed: the photo route relies on the key in its address, and the live channel
 * takes its token in the hello message.
 */
export const OPERATIONS: Record<string, OperationInfo> = {
  'GET /healthz': { tag: 'Service', summary: 'Whether the service can serve', open: true },
  'GET /prod/openapi.json': { tag: 'Service', summary: 'This document', open: true },
  'POST /prod/register': {
    tag: 'Accounts',
    summary: 'Create a family account',
    description: 'Answers a session token; refused when the host has closed sign-up.',
    open: true,
  },
  'POST /prod/login': {
    tag: 'Accounts',
    summary: 'Sign in',
    description: "Answers a session token, the family account's name and the login's role.",
    open: true,
  },
  'POST /prod/logout': { tag: 'Accounts', summary: 'End this session' },
  'POST /prod/change-password': {
    tag: 'Accounts',
    summary: "Change this login's password",
    description: "Ends the login's other sessions.",
  },
  'POST /prod/join': {
    tag: 'Family sign-ins',
    summary: 'Make a login with an invitation code and sign in',
    open: true,
  },
  'POST /prod/invitations': {
    tag: 'Family sign-ins',
    summary: 'Invite a member to sign in as themselves',
  },
  'GET /prod/invitations': {
    tag: 'Family sign-ins',
    summary: 'List open invitations',
  },
  'DELETE /prod/invitations/:id': {
    tag: 'Family sign-ins',
    summary: 'Revoke an invitation',
  },
  'GET /prod/logins': {
    tag: 'Family sign-ins',
    summary: "List the family's logins",
  },
  'PUT /prod/logins/:id': {
    tag: 'Family sign-ins',
    summary: "Change a login's role",
  },
  'POST /prod/logins/:id/sign-out': {
    tag: 'Family sign-ins',
    summary: "End a login's sessions on every device",
  },
  'DELETE /prod/logins/:id': {
    tag: 'Family sign-ins',
    summary: 'Remove a login',
  },
  'GET /prod/tokens': { tag: 'App tokens', summary: "List the family's app tokens" },
  'POST /prod/tokens': {
    tag: 'App tokens',
    summary: 'Make an app token',
    description: 'The answer carries the secret; it is shown this once and kept only hashed.',
  },
  'DELETE /prod/tokens/:id': {
    tag: 'App tokens',
    summary: 'Revoke an app token',
    description: 'The token is refused from the next request on.',
  },
  'GET /prod/members': { tag: 'Members', summary: 'List members' },
  'POST /prod/members': { tag: 'Members', summary: 'Add a member' },
  'PUT /prod/members/:id': { tag: 'Members', summary: 'Rename a member or change their role' },
  'DELETE /prod/members/:id': { tag: 'Members', summary: 'Remove a member' },
  'GET /prod/babies': { tag: 'Babies', summary: 'List babies' },
  'POST /prod/babies': { tag: 'Babies', summary: 'Add a baby' },
  'PUT /prod/babies/:id': { tag: 'Babies', summary: "Change a baby's name or birth date" },
  'DELETE /prod/babies/:id': { tag: 'Babies', summary: 'Remove a baby and its records' },
  'GET /prod/records': {
    tag: 'Records',
    summary: 'List records',
    description: 'Every record of the account, or of one baby with `babyId`.',
  },
  'POST /prod/records': {
    tag: 'Records',
    summary: 'Log a record',
    description:
      'With an `Idempotency-Key` header, a retried request is stored once and answered the ' +
      'first answer again.',
  },
  'PUT /prod/records/:id': { tag: 'Records', summary: 'Change a record' },
  'DELETE /prod/records/:id': { tag: 'Records', summary: 'Delete a record' },
  'GET /prod/changes': {
    tag: 'Changes',
    summary: 'What changed after a change counter',
    description:
      'One page of the change feed; ask again from the answered counter while more is left.',
  },
  'GET /prod/photos/:key': {
    tag: 'Photos',
    summary: "A record's photo",
    description: 'No bearer: the 128-bit random key in the address is the permission.',
    open: true,
  },
  'GET /prod/export': {
    tag: 'Export and import',
    summary: "Download the family's data",
    description:
      'A zip streamed as it is read: export.json, one CSV per record kind, the photos. `timeZone` sets the local time written beside UTC in the CSVs. Every role may export.',
  },
  'POST /prod/import': {
    tag: 'Export and import',
    summary: 'Import an export',
    description:
      'The export zip or its export.json alone, at most IMPORT_BYTES. Objects imported before are skipped; a broken entry refuses the whole file, naming the entry. Owner only.',
  },
  'POST /prod/import/csv': {
    tag: 'Export and import',
    summary: 'Import a spreadsheet',
    description:
      'CSV with the columns baby, kind, start, end, amount, unit, diaperType, notes. Unreadable rows are listed in `rows` with their line, and then nothing is imported. Owner only.',
  },
  'GET /prod/live': {
    tag: 'Live channel',
    summary: 'Open the live channel (WebSocket)',
    description: 'See the "Live channel" section for its messages and close codes.',
    open: true,
  },
}
