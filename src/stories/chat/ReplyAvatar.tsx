import { CharacterPortrait } from "../../library/artwork/CharacterPortrait";
import type { Character } from "../../net/records";

/** The first cast member's portrait beside a reply, or a star when the story has no cast. */
export function ReplyAvatar({ lead }: { lead: Character | null }) {
  return (
    <span className="chat-msg__avatar chat-msg__avatar--reply" aria-hidden="true">
      {lead ? <CharacterPortrait character={lead} /> : "✦"}
    </span>
  );
}

export function UserAvatar({ initial }: { initial: string }) {
  return (
    <span className="chat-msg__avatar chat-msg__avatar--user" aria-hidden="true">
      {initial}
    </span>
  );
}
