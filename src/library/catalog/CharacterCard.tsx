/*
 * Shows one character as a pressable card with its own buttons inside. Pressing the card opens the
 * details, while the inner buttons start a story or open the editor; their handlers are wrapped in
 * only so that the card's action doesn't run as well. The category label chooses both the badge
 * text and its style.
 */
import { memo } from "react";
import { MessageCircle, PenLine } from "lucide-react";
import type { Character } from "../../net/records";
import { truncateText } from "../../shell/lists/truncateText";
import { Button, IconButton } from "../../ui";
import { openStartDialog } from "../../stories/startStore";
import { CharacterPortrait } from "../artwork/CharacterPortrait";
import { openCharacterDetail, openEditor } from "../editorStore";
import { cardActivation, only } from "./activateCard";
import { categoryLabel } from "./matching";
import "./CharacterCard.css";

/**
 * The keys must match the labels categoryLabel returns, because the label indexes this table: 我的创作
 * gives the class ending in --mine.
 */
const categoryTone = { 私人同人: "fan", 我的创作: "mine", 可用人物: "shared" } as const;

/**
 * memo compares the character by reference, so an edit must arrive as a new object to show up. The
 * editor gets a structuredClone, which keeps changes to its draft out of the library's object.
 */
export const CharacterCard = memo(function CharacterCard({ character }: { character: Character }) {
  const label = categoryLabel(character);
  return (
    <article
      className="character-card"
      aria-label={`查看人物：${character.name}`}
      {...cardActivation(() => openCharacterDetail(character))}
    >
      <div className="character-card__top">
        <span className="character-card__avatar" style={{ background: character.color }}>
          <CharacterPortrait character={character} />
        </span>
        <span className={`character-card__category character-card__category--${categoryTone[label]}`}>
          {label}
        </span>
      </div>
      <h3 className="character-card__name">{character.name}</h3>
      <p className="character-card__identity">{character.identity}</p>
      <p className="character-card__personality">{truncateText(character.personality, 90)}</p>
      <div className="character-card__actions">
        <Button variant="secondary" size="sm" icon={<MessageCircle />} onClick={only(() => openStartDialog(null, character))}>
          和 TA 聊聊
        </Button>
        {character.editable ? (
          <IconButton title="编辑人物" onClick={only(() => openEditor("character", structuredClone(character), false))}>
            <PenLine />
          </IconButton>
        ) : null}
      </div>
    </article>
  );
});
