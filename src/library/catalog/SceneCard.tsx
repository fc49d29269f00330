/*
 * Shows one scene as a pressable card with artwork, running number, text and cast. The card, its
 * artwork and the enter button all lead to the same start dialog, while the edit button, present
 * for editable scenes, opens the editor on a copy. Inner handlers are wrapped in only so that one
 * press doesn't also trigger the card.
 */
import { memo } from "react";
import { ArrowRight, PenLine } from "lucide-react";
import type { Character, Scene } from "../../net/records";
import { truncateText } from "../../shell/lists/truncateText";
import { Button, IconButton } from "../../ui";
import { openStartDialog } from "../../stories/startStore";
import { SceneArtwork } from "../artwork/SceneArtwork";
import { openEditor } from "../editorStore";
import { cardActivation, only } from "./activateCard";
import { CastRow } from "./CastRow";
import { displayTag, runningNumber } from "./matching";
import "./SceneCard.css";

interface SceneCardProps {
  scene: Scene;
  /** Position within the current page, from 0. */
  index: number;
  /**
   * The full character list, not just this cast: CastRow finds the ids in it.
   */
  characters: readonly Character[];
}

/**
 * The props are compared by reference, so a new characters array renders the card again even if
 * its cast is unchanged. An empty subtitle falls back to the background cut to 50: 60 characters
 * become 49 plus "…".
 */
export const SceneCard = memo(function SceneCard({ scene, index, characters }: SceneCardProps) {
  // Names both the article and the artwork button, which has no text of its own. That button is
  // left out of the tab order, since the focusable card already does the same.
  const name = `进入场景：${scene.name}`;
  // The second argument is the character, null here because the story starts from the scene;
  // CharacterCard passes the reverse.
  const start = () => openStartDialog(scene, null);
  return (
    <article className="scene-card" aria-label={name} {...cardActivation(start)}>
      <button
        type="button"
        className="scene-card__art"
        aria-label={name}
        tabIndex={-1}
        style={{ background: scene.color }}
        onClick={only(start)}
      >
        <SceneArtwork scene={scene} variant="cover" />
      </button>
      {/* Outside the button, whose name is the scene's: a number inside it would not be part of that name. */}
      <span className="scene-card__number" aria-hidden="true">{runningNumber(index)}</span>
      <div className="scene-card__body">
        <p className="scene-card__tag">{displayTag(scene)}</p>
        <h3 className="scene-card__name">{scene.name}</h3>
        <p className="scene-card__subtitle">{scene.subtitle || truncateText(scene.background, 50)}</p>
        <div className="scene-card__foot">
          <CastRow cast={scene.cast} characters={characters} />
          <div className="scene-card__actions">
            {scene.editable ? (
              <IconButton title="编辑场景" onClick={only(() => openEditor("scene", structuredClone(scene), false))}>
                <PenLine />
              </IconButton>
            ) : null}
            <Button variant="ghost" size="sm" className="scene-card__enter" iconAfter={<ArrowRight />} onClick={only(start)}>
              进入场景
            </Button>
          </div>
        </div>
      </div>
    </article>
  );
});
