import type { Character } from "../../net/records";
import { artworkAsset } from "./artworkAsset";
import { ArtworkImage } from "./ArtworkImage";
import { DrawnFigure } from "./DrawnFigure";
import { avatarDataUrls } from "./packaged";
import { hasPortrait } from "./portraitRole";
import "./CharacterPortrait.css";

interface CharacterPortraitProps {
  character: Pick<Character, "id" | "identity">;
  className?: string;
}

export function CharacterPortrait({ character, className }: CharacterPortraitProps) {
  const classes = ["character-portrait", className].filter(Boolean).join(" ");
  const id = character.id;
  if (hasPortrait(id)) {
    const avatar = avatarDataUrls[id];
    const portrait = artworkAsset(`characters/${id}/${id}-portrait`);
    // Chosen as for a 76 px slot: the embedded 128 px avatar serves up to 128/76 device pixels per
    // CSS pixel; denser screens fetch the portrait file.
    return (
      <ArtworkImage
        className={classes}
        src={avatar}
        srcSet={portrait ? `${avatar} 128w, ${portrait} 512w` : undefined}
        sizes={portrait ? "76px" : undefined}
        width={512}
        height={512}
        loading="lazy"
      />
    );
  }
  return <DrawnFigure character={character} className={classes} />;
}
