import { Type } from 'typebox'

import { Username, UsernameBody } from './common.ts'
import { DeviceId, LoginRole } from './logins.ts'

const Password = Type.String({ maxLength: 1024 })

export const Credentials = Type.Object(
  { username: Username, password: Password, deviceId: Type.Optional(DeviceId) },
  { additionalProperties: false },
)

/** `username` is the family account's, whichever login signed in. */
export const SignedIn = Type.Object({
  username: Type.String(),
  token: Type.String(),
  role: LoginRole,
  memberId: Type.Optional(Type.String()),
})

/** The username, or no body at all. */
export const LogoutBody = Type.Union([UsernameBody, Type.Null()])

export const PasswordChange = Type.Object(
  { username: Username, currentPassword: Password, newPassword: Password },
  { additionalProperties: false },
)
