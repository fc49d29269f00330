import { randomBytes } from "node:crypto";

const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A random identifier of lower-case letters and digits (about 98 bits for the default length). */
export function newId(length = 19): string {
  const bytes = randomBytes(length * 2);
  let out = "";
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    // 252 = 7 × 36: reject the tail so every character is equally likely.
    if (bytes[i] < 252) out += ALPHABET[bytes[i] % 36];
  }
  return out.length === length ? out : out + newId(length - out.length);
}
