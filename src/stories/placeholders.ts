// Texts from character cards keep {{char}} and {{user}}; where the client shows one it fills them as
// the service does for the model (the rule is the service's, a module without dependencies).
import { fillPlaceholders, personaName } from "../../server/model/placeholders";

/** `text` with the character's name and the name the persona gives (else "你") in place. */
export function shownWithNames(text: string, charName: string, persona: string): string {
  return fillPlaceholders(text, charName, personaName(persona));
}
