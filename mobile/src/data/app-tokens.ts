// The owner's tokens for other programs. Not kept in the family store: only the owner reads
// them, on the Family tab.
import { api } from '@/data/api'
import type { AppToken, AppTokenScope, Id, MadeAppToken } from '@/data/types'

export async function loadAppTokens(username: string): Promise<AppToken[]> {
  const answer = await api.getAppTokens(username)
  if (!Array.isArray(answer?.tokens)) throw new Error('the service answered no list')
  return answer.tokens
}

export async function makeAppToken(
  username: string,
  name: string,
  scope: AppTokenScope,
): Promise<MadeAppToken> {
  const made = await api.makeAppToken(username, name, scope)
  if (typeof made?.secret !== 'string') throw new Error('the service answered no token')
  return made
}

export function revokeAppToken(username: string, id: Id): Promise<unknown> {
  return api.revokeAppToken(username, id)
}
