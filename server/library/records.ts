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
