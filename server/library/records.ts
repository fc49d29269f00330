// The text fields of scenes and characters that the library, story copies and prompts all carry.

export interface CharacterText {
  id: string;
  name: string;
  identity: string;
  personality: string;
  background: string;
  voice: string;
}

export interface SceneText {
  id: string;
  name: string;
  background: string;
  task: string;
  opening: string;
  references: string;
  tag: string;
}

/** A character's dossier. */
export interface CharacterProfile {
  origin: string;
  relationships: string;
  goal: string;
  notes: string;
}

/**
 * A piece of the world a scene or character carries, given to the model when one of its trigger
 * words comes up. `extra` keeps, untouched, what an imported book entry had that these fields
 * cannot say, so that export gives it back.
 */
export interface WorldEntry {
  id: string;
  name: string;
  keys: string[];
  content: string;
  enabled: boolean;
  constant: boolean;
  order: number;
  case_sensitive: boolean;
  extra?: Record<string, unknown>;
}
