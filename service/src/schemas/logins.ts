/*
 * Shapes for giving family members their own logins. An invitation ties a member to a role and is
 * answered with a code; the join body brings that code back with a username and password; the
 * resulting logins are listed and can have their role changed.
 */
import { Type } from 'typebox'

import { Id, Username } from './common.ts'

export const LoginRole = Type.Union([
  Type.Literal('owner'),
  Type.Literal('caregiver'),
  Type.Literal('viewer'),
])
/**
 * Leaves out 'owner', so an invitation cannot ask for that role, though RoleChange accepts it.
 */
export const InvitedRole = Type.Union([Type.Literal('caregiver'), Type.Literal('viewer')])

/** A random id the app keeps per device and sends at sign-in. */
export const DeviceId = Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' })

export const NewInvitation = Type.Object(
  { username: Username, memberId: Id, role: InvitedRole },
  { additionalProperties: false },
)

/**
 * The code is absent here, so listing invitations does not repeat it; only InvitationMade carries
 * it.
 */
export const InvitationAnswer = Type.Object({
  id: Type.String(),
  memberId: Type.String(),
  role: InvitedRole,
  createdAt: Type.String(),
  expiresAt: Type.String(),
})

export const InvitationMade = Type.Object({
  invitation: InvitationAnswer,
  code: Type.String(),
  url: Type.String(),
})

export const InvitationList = Type.Object({ invitations: Type.Array(InvitationAnswer) })

export const JoinBody = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 64 }),
    username: Username,
    password: Type.String({ maxLength: 1024 }),
    deviceId: Type.Optional(DeviceId),
  },
  { additionalProperties: false },
)

export const LoginAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  memberId: Type.Union([Type.String(), Type.Null()]),
  role: LoginRole,
  createdAt: Type.String(),
  lastSignInAt: Type.Union([Type.String(), Type.Null()]),
  devices: Type.Number(),
})

export const LoginList = Type.Object({ logins: Type.Array(LoginAnswer) })

export const RoleChange = Type.Object(
  { username: Username, role: LoginRole },
  { additionalProperties: false },
)
