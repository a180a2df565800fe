import type { LoginRole } from '../db/schema.ts'

/** Who a checked session speaks for. */
export interface SessionUser {
  userId: string
  /** The family account's name, which every route carries. */
  username: string
  tokenHash: string
  /** Null for a session from before logins: the account's own login. */
  loginId: string | null
  role: LoginRole
  /** The member profile the login signs in as, if it has one. */
  memberId: string | null
  /** Set when a program's token, not a signed-in login, made the request. */
  appTokenId?: string
}
