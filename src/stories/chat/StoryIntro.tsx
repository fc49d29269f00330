import { useMemo } from "react";
import { SceneArtwork } from "../../library/artwork/SceneArtwork";
import type { Story } from "../../net/records";
import { shownWithNames } from "../placeholders";
import { ReplyAvatar } from "./ReplyAvatar";
import { VoiceText } from "./VoiceText";
import { speakersOf } from "./voices";

/** The opening a story began with; a story from before openings were chosen has its scene's. */
export function storyOpening(story: Pick<Story, "opening" | "scene">): string {
  return (typeof story.opening === "string" ? story.opening : story.scene.opening ?? "").trim();
}

export function StoryIntro({ story }: { story: Story }) {
  const { scene, cast } = story;
  // Texts from a card name the character and the user by placeholders.
  const named = (text: string) => shownWithNames(text, cast[0]?.name ?? "", story.persona ?? "");
  const opening = named(storyOpening(story));
  const speakers = useMemo(() => speakersOf(cast), [cast]);
  return (
    <section className="chat-intro">
      <div className="chat-intro__art">
        <SceneArtwork scene={scene} variant="cover" />
      </div>
      <p className="eyebrow">A NEW STORY BEGINS</p>
      <h2 className="chat-intro__name">{scene.name}</h2>
      <p className="chat-intro__background">{named(scene.background)}</p>
      {opening ? (
        // Drawn like the characters' replies, as what they have already said, though it is no reply.
        <div className="chat-msg chat-intro__opening" role="group" aria-label="开场白">
          <ReplyAvatar lead={cast[0] ?? null} />
          <div className="chat-msg__body">
            <p className="chat-msg__author">开场白</p>
            <div className="chat-msg__bubble">
              <VoiceText text={opening} speakers={speakers} />
            </div>
          </div>
        </div>
      ) : null}
      <hr className="chat-intro__rule" />
    </section>
  );
}
