import { randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'

// argon2id with the library's defaults (19 MiB, two passes): about 20 ms a hash on a server core.

export const hashPassword = (password: string): Promise<string> => hash(password)

/** Whether the password is the one hashed; a malformed hash is simply not a match. */
export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

/** A password for a new account that nobody chose: 16 characters of base64url (96 bits). */
export const randomPassword = () => randomBytes(12).toString('base64url')

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128
