// Contract stub: the chat engineer owns this file and fills it in.
import type { Character, Scene } from "../net/records";

export function openStartDialog(_scene: Scene | null, _character: Character | null): void {}
