/*
 * Renders a story's introduction and checks which opening it shows, how the opening's lines are
 * marked up and how placeholders are filled in. The stories share one cast member, whose name is
 * both the speaker recognised in the text and the value put in for {{char}}. The opening is looked
 * up by its group role and label, so finding no such group means that no opening was drawn.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Story } from "../../net/records";
import { StoryIntro } from "./StoryIntro";
import { character, scene, story } from "./testing";

const lin = character("linwan", "林晚", "", { color: "#aa3322" });

/**
 * `extra` is spread last, so an `opening` in it becomes the story's own; left out, the scene's
 * opening is the one to fall back on.
 */
function withOpening(extra: Partial<Story>, sceneOpening = ""): Story {
  return { ...story("s1", [], [lin]), scene: scene("rain", [], { name: "雨夜", opening: sceneOpening }), ...extra };
}

describe("StoryIntro", () => {
  it("shows the story's opening below the background, its speaker lines set as in a reply", () => {
    render(<StoryIntro story={withOpening({ opening: "（门铃响了。）\n林晚：欢迎光临。" }, "场景的第一段开场白")} />);
    const opening = screen.getByRole("group", { name: "开场白" });
    // The matcher collapses whitespace, so the line break between the two lines is matched by a
    // space.
    expect(opening).toHaveTextContent("（门铃响了。） 林晚：欢迎光临。");
    expect(opening).not.toHaveTextContent("场景的第一段开场白");
    expect(within(opening).getByText("林晚：")).toHaveClass("chat-voice__name");
    expect(within(opening).getByText("（门铃响了。）")).toHaveClass("chat-voice__narration");
    // Below the background, inside the introduction.
    const background = screen.getByText("雨夜的街角。");
    expect(background.compareDocumentPosition(opening) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Two spaces are still a string, so the scene's opening is not consulted; trimming then leaves
  // nothing to draw.
  it.each([
    ["a story from before openings were chosen shows its scene's", withOpening({}, "老故事的开场白"), "老故事的开场白"],
    ["an empty opening shows nothing", withOpening({ opening: "  " }, "不该出现"), null],
  ])("%s", (_label, shown, text) => {
    render(<StoryIntro story={shown} />);
    if (text === null) expect(screen.queryByRole("group", { name: "开场白" })).toBeNull();
    else expect(screen.getByRole("group", { name: "开场白" })).toHaveTextContent(text);
  });
});

describe("StoryIntro with a greeting from a card", () => {
  it.each([
    ["the name the persona gives", "我叫阿澈，来避雨的。", "林晚推开门：“阿澈，进来吧。”"],
    ["no name in the persona", "来避雨的旅人", "林晚推开门：“你，进来吧。”"],
  ])("fills {{char}} and {{user}} with the lead character and %s", (_label, persona, shown) => {
    // The capital in {{User}} checks that the placeholder is found whatever its case.
    render(<StoryIntro story={withOpening({ opening: "{{char}}推开门：“{{User}}，进来吧。”", persona })} />);
    expect(screen.getByRole("group", { name: "开场白" })).toHaveTextContent(shown);
  });
});

describe("StoryIntro with a background from a card", () => {
  it("fills the placeholders of the scene's background as of its opening", () => {
    const fromCard = { ...story("s1", [], [lin]), scene: scene("rain", [], { name: "雨夜", background: "{{char}}守着灯塔，等{{user}}回来。" }), persona: "我叫阿澈。" };
    render(<StoryIntro story={fromCard} />);
    expect(screen.getByText("林晚守着灯塔，等阿澈回来。")).toHaveClass("chat-intro__background");
  });
});
