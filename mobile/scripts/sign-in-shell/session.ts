// Nobody is signed in while the page waits for its script; nothing can be sent from here.
const never = () => new Promise<never>(() => {})

export function useSession() {
  return { signIn: never, signUp: never, join: never }
}
