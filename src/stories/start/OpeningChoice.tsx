import { useId } from "react";
import { useShell } from "../../shell/shellStore";
import { truncateText } from "../../shell/lists/truncateText";
import { shownWithNames } from "../placeholders";
import { setStartOpening, useStart } from "../startStore";
import { chosenOpening, openingChoices } from "./openings";

// Long enough to tell greetings apart; the whole text shows once the story starts.
const PREVIEW_LIMIT = 140;

/**
 * The openings the story can begin with, as radio buttons (arrow keys move between them, and a
 * screen reader says how many there are); shown only when there is more than one to choose from.
 */
export function OpeningChoice() {
  const characters = useShell((s) => s.library.characters);
  const startScene = useStart((s) => s.startScene);
  const startCharacter = useStart((s) => s.startCharacter);
  const castSelection = useStart((s) => s.castSelection);
  const startOpening = useStart((s) => s.startOpening);
  const persona = useStart((s) => s.persona);
  const name = useId();
  const choices = openingChoices({ startScene, startCharacter, castSelection }, characters);
  if (choices.texts.length < 2) return null;
  const chosen = chosenOpening(choices, startOpening);
  const lead = characters.find((c) => c.id === castSelection[0])?.name ?? startCharacter?.name ?? "";
  return (
    <fieldset className="story-dialog__section story-dialog__openings">
      <legend className="story-dialog__legend">选择开场白</legend>
      {choices.texts.map((text, index) => (
        <label key={index} className="story-dialog__opening">
          <input
            type="radio"
            name={name}
            checked={index === chosen}
            onChange={() => setStartOpening(choices.owner, index, text)}
          />
          <span className="story-dialog__opening-name">{`开场白 ${index + 1}`}</span>{" "}
          <span className="story-dialog__opening-text">{text.trim() ? truncateText(shownWithNames(text.trim(), lead, persona), PREVIEW_LIMIT) : "（不用开场白）"}</span>
        </label>
      ))}
    </fieldset>
  );
}
