/*
 * Draws the opening block of a story from the scene it is given, with cover artwork above the name
 * and background, and keeps no state of its own.
 */
import { SceneArtwork } from "../../library/artwork/SceneArtwork";
import type { Scene } from "../../net/records";

export function StoryIntro({ scene }: { scene: Scene }) {
  return (
    <section className="chat-intro">
      <div className="chat-intro__art">
        <SceneArtwork scene={scene} variant="cover" />
      </div>
      <p className="eyebrow">A NEW STORY BEGINS</p>
      <h2 className="chat-intro__name">{scene.name}</h2>
      <p className="chat-intro__background">{scene.background}</p>
      <hr className="chat-intro__rule" />
    </section>
  );
}
