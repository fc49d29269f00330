import type { Character } from "../../net/records";
import { artworkAsset } from "./artworkAsset";
import { ArtworkImage } from "./ArtworkImage";
import { DrawnFigure } from "./DrawnFigure";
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
    // One file per character, so every row showing it shares one download and one decoded image.
    const avatar = artworkAsset(`characters/${id}/${id}-avatar`);
    const portrait = artworkAsset(`characters/${id}/${id}-portrait`);
    // Chosen as for a 76 px slot: the 128 px avatar serves up to 128/76 device pixels per CSS
    // pixel; denser screens fetch the portrait file.
    return (
      <ArtworkImage
        className={classes}
        src={avatar ?? portrait ?? undefined}
        srcSet={avatar && portrait ? `${avatar} 128w, ${portrait} 512w` : undefined}
        sizes={avatar && portrait ? "76px" : undefined}
        width={512}
        height={512}
        loading="lazy"
      />
    );
  }
  return <DrawnFigure character={character} className={classes} />;
}
