import { Type } from 'typebox'

import { Username, UsernameBody } from './common.ts'

const Password = Type.String({ maxLength: 1024 })

export const Credentials = Type.Object(
  { username: Username, password: Password },
  { additionalProperties: false },
)

export const SignedIn = Type.Object({ username: Type.String(), token: Type.String() })

/** The username, or no body at all. */
export const LogoutBody = Type.Union([UsernameBody, Type.Null()])

export const PasswordChange = Type.Object(
  { username: Username, currentPassword: Password, newPassword: Password },
  { additionalProperties: false },
)
