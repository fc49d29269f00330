/*
 * Draws a cast as a short row of portraits, looking up each id in the character list it is handed.
 * It holds no state of its own.
 */
import type { Character } from "../../net/records";
import { CharacterPortrait } from "../artwork/CharacterPortrait";
import { characterName } from "./matching";
import "./CastRow.css";

const SHOWN = 4;

/** The first four cast members as small avatars, then "+n" for the rest. */
export function CastRow({ cast, characters }: { cast: readonly string[]; characters: readonly Character[] }) {
  // Six ids give 2, shown as "+2"; three give -1, which the extra > 0 test below hides.
  const extra = cast.length - SHOWN;
  return (
    <div className="cast-row">
      {cast.slice(0, SHOWN).map((id, index) => {
        // An id with no match still takes a place: it gets ✦ and no background colour.
        const character = characters.find((candidate) => candidate.id === id);
        return (
          <span
            key={`${id}-${index}`}
            className="cast-row__avatar"
            title={characterName(characters, id)}
            style={character ? { background: character.color } : undefined}
          >
            {character ? <CharacterPortrait character={character} /> : <span aria-hidden="true">✦</span>}
          </span>
        );
      })}
      {extra > 0 ? <span className="cast-row__more">+{extra}</span> : null}
    </div>
  );
}
