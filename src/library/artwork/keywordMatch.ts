/**
 * Lower-cases A–Z only. `toLowerCase` would also fold other scripts (the Kelvin sign becomes
 * "k"), which would let non-Latin text match the Latin key words.
 */
export function foldLatinCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** The value of the first row with an alternative occurring in the text, ignoring Latin case. */
export function firstMatch<T>(
  text: string,
  rows: ReadonlyArray<{ readonly alternatives: readonly string[]; readonly value: T }>,
): T | undefined {
  const folded = foldLatinCase(text);
  for (const row of rows) {
    if (row.alternatives.some((word) => folded.includes(foldLatinCase(word)))) return row.value;
  }
  return undefined;
}
