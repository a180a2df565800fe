import type { Generated, Kysely } from 'kysely'

// Epoch milliseconds are stored as bigint; PostgreSQL hands those back as strings.
type Millis = number | string

export interface UsersTable {
  seq: Generated<number>
  id: string
  username: string
  /** The username folded for case and form; unique. Null only for old look-alike accounts. */
  username_key: string | null
  /** The confusable skeleton of the username, for finding look-alikes; indexed, not unique. */
  username_skeleton: string | null
  password_hash: string
  created_at: Millis
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  /** Null only while a session made before logins existed is read: then the account's own. */
  login_id: string | null
  created_at: Millis
  last_used_at: Millis
}

export type LoginRole = 'owner' | 'caregiver' | 'viewer'

/** What a program's token may do: read only, or read and write the family's data. */
export type AppTokenScope = 'read' | 'read-write'

export interface AppTokensTable {
  id: string
  user_id: string
  name: string
  scope: AppTokenScope
  token_hash: string
  created_at: Millis
  last_used_at: Millis | null
}

export interface LoginsTable {
  seq: Generated<number>
  id: string
  user_id: string
  /** Null on the account's own login, whose name and password are the account's row's. */
  username: string | null
  /** Unique over every login; the account's own login holds the account's folded name. */
  username_key: string | null
  username_skeleton: string | null
  password_hash: string | null
  member_id: string | null
  role: LoginRole
  created_at: Millis
  last_sign_in_at: Millis | null
}

export interface LoginDevicesTable {
  login_id: string
  /** SHA-256 (hex) of the device id the app sent. */
  device_hash: string
  last_seen_at: Millis
}

export interface InvitationsTable {
  seq: Generated<number>
  id: string
  user_id: string
  member_id: string
  role: LoginRole
  /** SHA-256 (hex) of the code. */
  code_hash: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

export interface SignInLimitsTable {
  key: string
  expires_at: Millis
  attempts: number
}

export interface MembersTable {
  seq: Generated<number>
  id: string
  user_id: string
  name: string
  role: string
  /** The id the member had in the export it was imported from; null for one made here. */
  source_id: string | null
  created_at: Millis
}

export interface BabiesTable {
  seq: Generated<number>
  id: string
  user_id: string
  name: string
  birth_date: string
  /** "female", "male", or null when not told. */
  sex: string | null
  /** The id the baby had in the export it was imported from; null for one made here. */
  source_id: string | null
  created_at: Millis
}

export interface RecordsTable {
  seq: Generated<number>
  id: string
  user_id: string
  baby_id: string
  type: string
  recorded_by: string
  start_time: string | null
  end_time: string | null
  time: string | null
  timestamp: string | null
  amount: number | null
  duration: number | null
  notes: string | null
  diaper_type: string | null
  left_seconds: number | null
  right_seconds: number | null
  last_side: string | null
  weight_kg: number | null
  length_cm: number | null
  head_cm: number | null
  celsius: number | null
  temperature_method: string | null
  medicine_name: string | null
  dose: string | null
  every_hours: number | null
  left_oz: number | null
  right_oz: number | null
  photo_key: string | null
  /** The id the record had in the file it was imported from; null for one made here. */
  source_id: string | null
  created_at: Millis
}

export interface PhotosTable {
  key: string
  user_id: string
  content_type: string
  data: Buffer
  created_at: Millis
}

export interface RecordVersionsTable {
  user_id: string
  version: Millis
}

export interface ChangeCountersTable {
  user_id: string
  counter: Millis
  pruned_through: Millis
  /** The account's records, and the UTF-8 bytes of their notes, as its writes leave them. */
  record_count: Generated<number>
  notes_bytes: Generated<number>
}

export type ChangeKind = 'member' | 'baby' | 'record'

export interface ChangesTable {
  user_id: string
  counter: Millis
  kind: ChangeKind
  object_id: string
  /** 1 for a deletion marker, 0 for an object that exists. */
  deleted: number
  changed_at: Millis
}

export interface IdempotencyKeysTable {
  user_id: string
  key: string
  /** SHA-256 (hex) of the request the key was first sent with. */
  fingerprint: string
  status: number
  object_id: string
  /** The first answer's JSON body, replayed as it was. */
  answer: string
  created_at: Millis
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  app_tokens: AppTokensTable
  logins: LoginsTable
  login_devices: LoginDevicesTable
  invitations: InvitationsTable
  sign_in_limits: SignInLimitsTable
  members: MembersTable
  babies: BabiesTable
  records: RecordsTable
  photos: PhotosTable
  record_versions: RecordVersionsTable
  change_counters: ChangeCountersTable
  changes: ChangesTable
  idempotency_keys: IdempotencyKeysTable
}

/** The service's database, whichever dialect holds it. */
export type Db = Kysely<Database>
