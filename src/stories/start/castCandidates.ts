import type { Character } from "../../net/records";

/** Library characters, in library order, whose name and identity run together contain the search. */
export function castCandidates(characters: readonly Character[], search: string): Character[] {
  const needle = search.toLowerCase();
  if (!needle) return [...characters];
  return characters.filter((c) => `${c.name}${c.identity}`.toLowerCase().includes(needle));
}
