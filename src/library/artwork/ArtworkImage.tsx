import type { ImgHTMLAttributes } from "react";

type ArtworkImageProps = Pick<
  ImgHTMLAttributes<HTMLImageElement>,
  "className" | "src" | "srcSet" | "sizes" | "width" | "height" | "loading"
>;

/** A packaged picture: decoration only, so hidden from assistive technology and not draggable. */
export function ArtworkImage(props: ArtworkImageProps) {
  return <img {...props} decoding="async" alt="" aria-hidden="true" draggable={false} />;
}
