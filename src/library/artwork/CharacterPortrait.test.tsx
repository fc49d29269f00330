/*
 * Renders portraits and inspects the resulting DOM: a picture for one character, a drawn SVG
 * figure for the others. The cases vary id and identity separately to show which of them decides
 * the head, hair, accessory and badge position. Data attributes on the drawing serve as the hooks
 * for these checks.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CharacterPortrait } from "./CharacterPortrait";
import { DrawnFigure } from "./DrawnFigure";
import { roleById } from "./portraitRole";

/**
 * Identity defaults to an empty string, for cases where only the id matters.
 */
function figure(id: string, identity = "") {
  const { container } = render(<CharacterPortrait character={{ id, identity }} className="cast-face" />);
  return container;
}

describe("CharacterPortrait", () => {
  // The identity says robot on purpose: the id has to win over it.
  it("shows aqi by its picture, never the robot figure", () => {
    const container = figure("aqi", "机器人");
    const img = container.querySelector("img");
    expect(container.querySelector("svg")).toBeNull();
    expect(img).toHaveAttribute("src", "./assets/artwork/characters/aqi/aqi-avatar.webp");
    expect(img).toHaveAttribute(
      "srcset",
      "./assets/artwork/characters/aqi/aqi-avatar.webp 128w, ./assets/artwork/characters/aqi/aqi-portrait.webp 512w",
    );
    expect(img).toHaveAttribute("sizes", "76px");
    expect(img).toHaveAttribute("width", "512");
    expect(img).toHaveAttribute("height", "512");
    expect(img).toHaveAttribute("loading", "lazy");
    expect(img).toHaveAttribute("decoding", "async");
    expect(img).toHaveAttribute("alt", "");
    expect(img).toHaveAttribute("aria-hidden", "true");
    expect(img).toHaveClass("cast-face");
  });

  it("draws other characters as a decorative figure", () => {
    const svg = figure("c-7", "旅人").querySelector("svg");
    expect(svg).toHaveAttribute("viewBox", "0 0 100 100");
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("focusable", "false");
    expect(svg).toHaveClass("cast-face");
  });

  // Both figures use the same id, so the difference in head and hair can come only from the
  // identity.
  it("gives a robot the square head with antenna and no hair, a human the face and hair", () => {
    const robot = figure("unit-9", "维修机器人");
    expect(robot.querySelector('[data-head="robot"] rect')).toHaveAttribute("rx", "11");
    expect(robot.querySelector("[data-hair]")).toBeNull();
    const human = figure("unit-9", "园丁");
    expect(human.querySelector('[data-head="robot"]')).toBeNull();
    // Each circle is flattened to "cx cy r", so one comparison covers number, order, position and
    // size.
    const discs = [...human.querySelectorAll('[data-head="human"] circle')].map((c) =>
      ["cx", "cy", "r"].map((name) => c.getAttribute(name)).join(" "),
    );
    expect(discs).toEqual(["41 49 1.7", "59 49 1.7"]);
  });

  // Here too the identity says robot, yet the role tied to the id keeps the head human.
  it("draws a medic with hair style 6 on a human face", () => {
    const medic = figure("chopper", "机器人");
    expect(medic.querySelector('[data-head="human"]')).toHaveAttribute("data-hair", "6");
    expect(medic.querySelector("[data-accessory]")).toHaveAttribute("data-accessory", "cross");
  });

  // The badge position depends on the id, and an empty id must still give a valid one.
  it.each([
    ["", "76"],
    ["abc", "78"],
    ["x", "74"],
  ])("places the badge of id %j at x %s", (id, cx) => {
    expect(figure(id).querySelector("[data-badge]")).toHaveAttribute("cx", cx);
  });

  // A missing accessory yields an empty string and fails the length check instead of throwing. The
  // set drops equal drawings, so two roles sharing a symbol would bring fifteen down to fourteen.
  // Unmounting after each read keeps the figures from piling up in the document.
  it("draws a distinct symbol for each of the fifteen accessories", () => {
    const drawings = Object.keys(roleById).map((id) => {
      const { container, unmount } = render(<DrawnFigure character={{ id, identity: "" }} />);
      const html = container.querySelector("[data-accessory]")?.innerHTML ?? "";
      unmount();
      return html;
    });
    expect(drawings.every((html) => html.length > 0)).toBe(true);
    expect(new Set(drawings).size).toBe(15);
  });
});
