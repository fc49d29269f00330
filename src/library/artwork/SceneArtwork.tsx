import type { Scene } from "../../net/records";
import { artworkAsset } from "./artworkAsset";
import { ArtworkImage } from "./ArtworkImage";
import { chooseTheme, themePictureSets } from "./sceneTheme";
import "./SceneArtwork.css";

export type SceneArtworkVariant = "square" | "cover";

interface SceneArtworkProps {
  scene: Pick<Scene, "id" | "name" | "tag" | "background">;
  className?: string;
  variant?: SceneArtworkVariant;
}

// Phone layout takes the square file; otherwise a card is half the viewport wide up to 1100 px and
// 400 px beyond, so the browser picks the 800 px file when it covers that width at the screen's density.
const PHONE_MEDIA = "(max-width: 700px)";
const COVER_SIZES = "(max-width: 1100px) 50vw, 400px";

export function SceneArtwork({ scene, className, variant = "square" }: SceneArtworkProps) {
  const base = themePictureSets[chooseTheme(scene)];
  const square = artworkAsset(`${base}-square`);
  const classes = ["scene-artwork", className].filter(Boolean).join(" ");

  if (variant === "cover") {
    const thumb = artworkAsset(`${base}-thumb`);
    const cover = artworkAsset(`${base}-cover`);
    if (!thumb) return null;
    return (
      <picture className="scene-artwork-frame">
        {square && <source media={PHONE_MEDIA} srcSet={square} />}
        <ArtworkImage
          className={classes}
          src={thumb}
          srcSet={cover ? `${thumb} 800w, ${cover} 1600w` : undefined}
          sizes={cover ? COVER_SIZES : undefined}
          width={800}
          height={450}
          loading="lazy"
        />
      </picture>
    );
  }

  if (!square) return null;
  return (
    <ArtworkImage
      className={classes}
      src={square}
      width={512}
      height={512}
      loading="eager"
    />
  );
}
