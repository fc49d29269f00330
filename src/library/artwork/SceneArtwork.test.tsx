/*
 * Renders SceneArtwork for a known scene and inspects the resulting img and source elements: file
 * URLs, declared size, loading mode and accessibility attributes. The attributes are checked on
 * the final DOM, so the tests cover SceneArtwork together with the ArtworkImage it delegates to.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SceneArtwork } from "./SceneArtwork";

/**
 * This id has a fixed theme, so the name has no say in which picture is chosen.
 */
const cafe = { id: "rain-cafe", name: "雨夜咖啡馆", tag: "", background: "" };
const base = "./assets/artwork/scenes/rain-cafe/rain-cafe";

/**
 * Throws when no img was rendered, because SceneArtwork returns null for a missing file and later
 * assertions would then fail less clearly.
 */
function picture(ui: React.ReactElement) {
  const { container } = render(ui);
  const img = container.querySelector("img");
  if (!img) throw new Error("no picture");
  return { container, img };
}

describe("SceneArtwork", () => {
  it("shows the square file at once by default, declared 512 × 512", () => {
    const { img, container } = picture(<SceneArtwork scene={cafe} className="chat-art" />);
    expect(img).toHaveAttribute("src", `${base}-square.webp`);
    expect(img).toHaveAttribute("width", "512");
    expect(img).toHaveAttribute("height", "512");
    expect(img).toHaveAttribute("loading", "eager");
    expect(img).toHaveClass("scene-artwork", "chat-art");
    // The square variant has one file for every layout, so it needs no picture wrapper.
    expect(container.querySelector("source")).toBeNull();
  });

  it("lets the layout choose the cover source and loads it lazily, declared 800 × 450", () => {
    const { img, container } = picture(<SceneArtwork scene={cafe} variant="cover" />);
    expect(img).toHaveAttribute("width", "800");
    expect(img).toHaveAttribute("height", "450");
    expect(img).toHaveAttribute("loading", "lazy");
    expect(img).toHaveAttribute("src", `${base}-thumb.webp`);
    expect(img).toHaveAttribute("srcset", `${base}-thumb.webp 800w, ${base}-cover.webp 1600w`);
    expect(img).toHaveAttribute("sizes", "(max-width: 1100px) 50vw, 400px");
    // A browser takes the first source whose media query matches, so up to 700 px wide the square
    // file replaces the img's own srcset.
    const phone = container.querySelector("picture > source");
    expect(phone).toHaveAttribute("media", "(max-width: 700px)");
    expect(phone).toHaveAttribute("srcset", `${base}-square.webp`);
  });

  it.each(["square", "cover"] as const)("is decorative in the %s variant", (variant) => {
    const { img } = picture(<SceneArtwork scene={cafe} variant={variant} />);
    // SceneArtwork passes neither alt nor aria-hidden, so this pins what ArtworkImage adds for
    // both variants.
    expect(img).toHaveAttribute("alt", "");
    expect(img).toHaveAttribute("aria-hidden", "true");
    expect(img).toHaveAttribute("decoding", "async");
    expect(img).not.toHaveAttribute("tabindex");
  });

  it("pictures a scene by its chosen theme", () => {
    const { img } = picture(<SceneArtwork scene={{ id: "draft:local", name: "", tag: "", background: "" }} />);
    expect(img).toHaveAttribute("src", "./assets/artwork/fallback/scenes/fallback-academy/fallback-academy-square.webp");
  });
});
