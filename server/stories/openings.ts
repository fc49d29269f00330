import { HttpError } from "../lib/errors.js";
import type { HistoryMessage } from "../model/provider.js";
import { storyScene, type SessionRow } from "./stories.js";

// A scene offers its opening and further ones; a character its greeting and further ones. The story
// keeps the one chosen at its start as its scene copy's `opening`, which the chat shows and the model
// is given as what was already said.

export const UNKNOWN_OPENING = "所选的开场白不存在，请重新选择。";

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** A scene's openings in the order the start dialog offers them: the first, then the further ones. */
export function sceneOpenings(scene: Record<string, unknown>): string[] {
  return [typeof scene.opening === "string" ? scene.opening : "", ...texts(scene.alternate_openings)];
}

/** A character's greetings in the order the start dialog offers them. */
export function characterGreetings(character: Record<string, unknown>): string[] {
  return [typeof character.greeting === "string" ? character.greeting : "", ...texts(character.alternate_greetings)];
}

/** The opening at `index` of `choices`; an index past them is refused rather than passed over. */
export function chosenOpening(choices: readonly string[], index: number): string {
  const text = choices[index];
  if (text === undefined) throw new HttpError(422, UNKNOWN_OPENING);
  return text;
}

/**
 * The history a turn gives the model, with the story's opening first as the characters' words when
 * the messages read reach back to the story's start (otherwise the opening lies before them, beyond
 * any window the model is given).
 */
export function openedHistory(story: SessionRow, history: HistoryMessage[], fromStart: boolean): HistoryMessage[] {
  const opening = storyScene(story).opening;
  return fromStart && opening.trim() ? [{ role: "assistant", content: opening }, ...history] : history;
}
