import type { Character, CharacterProfile } from "../../net/records";

export interface DossierEditorProps {
  value: Character;
  onChange: (profile: CharacterProfile) => void;
  onRestored: () => void;
}

export function DossierEditor(_props: DossierEditorProps) {
  return null;
}
