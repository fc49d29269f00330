import type { Character, Scene } from "../../net/records";
import type { StartState } from "../startStore";

// The openings a start can begin with: a scene's opening and its further ones, or, for a character
// alone, the greetings of the character the story is built around (the first one selected, as the
// service takes it).

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export interface OpeningChoices {
  /** Whose openings they are: the scene's id, or the character's. */
  owner: string;
  texts: string[];
}

export function openingChoices(start: Pick<StartState, "startScene" | "startCharacter" | "castSelection">, characters: readonly Character[]): OpeningChoices {
  const scene: Scene | null | undefined = start.startScene;
  if (scene) return { owner: `scene:${scene.id}`, texts: [scene.opening ?? "", ...texts(scene.alternate_openings)] };
  const firstId = start.castSelection[0];
  const first = characters.find((c) => c.id === firstId) ?? (start.startCharacter?.id === firstId ? start.startCharacter : null);
  if (!first) return { owner: "", texts: [] };
  return { owner: `character:${first.id}`, texts: [typeof first.greeting === "string" ? first.greeting : "", ...texts(first.alternate_greetings)] };
}

/**
 * The index to start with: the one the user chose among these very choices, else the first. A choice
 * made for another character's greetings (the first selected changed since), or one whose text is no
 * longer in its place (the openings were edited since), does not carry over.
 */
export function chosenOpening(choices: OpeningChoices, chosen: StartState["startOpening"]): number {
  if (!chosen || chosen.owner !== choices.owner || chosen.index >= choices.texts.length) return 0;
  return chosen.text === undefined || choices.texts[chosen.index] === chosen.text ? chosen.index : 0;
}
