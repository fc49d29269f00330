/*
 * Runs the rendered editor dialog on a blank character and a blank scene through one path: typing
 * the first opening, adding and removing further ones, then unmounting and opening again. Input
 * goes through the fields on screen, while results are read from both the dialog store and the
 * screen.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { useShell } from "../../shell/shellStore";
import { blankCharacter, blankScene, openEditor, useLibraryDialogs } from "../editorStore";
import { EditorDialog } from "./EditorDialog";

const initialDialogs = useLibraryDialogs.getState();

beforeEach(() => {
  useShell.setState({ user: { id: 1, username: "mia", role: "member" }, busy: false, library: { characters: [], scenes: [] } });
  // Comes after the shell state, because a changed user id makes the dialog store close everything
  // and raise editorSession; this puts its starting values back.
  useLibraryDialogs.setState(initialDialogs);
  sessionStorage.clear();
});

/**
 * A string name has to match the whole accessible name, so "开场白" does not also find "其他开场白 1".
 */
const type = (label: string, text: string) => fireEvent.input(screen.getByRole("textbox", { name: label }), { target: { value: text } });
const edited = (): Record<string, unknown> => useLibraryDialogs.getState().editor?.value ?? {};

describe("further openings in the editor", () => {
  it.each([
    ["a character's greetings", () => openEditor("character", blankCharacter(), true), "alternate_greetings", "greeting"],
    ["a scene's openings", () => openEditor("scene", blankScene(), true), "alternate_openings", "opening"],
  ])("adds, fills and removes %s, keeping the first apart", (_label, open, field, first) => {
    open();
    const { unmount } = render(<EditorDialog />);
    type("开场白", "第一段");
    fireEvent.click(screen.getByRole("button", { name: "添加开场白" }));
    expect(screen.getByRole("textbox", { name: "其他开场白 1" })).toHaveFocus();
    type("其他开场白 1", "第二段");
    fireEvent.click(screen.getByRole("button", { name: "添加开场白" }));
    type("其他开场白 2", "第三段");
    expect(edited()).toMatchObject({ [first]: "第一段", [field]: ["第二段", "第三段"] });

    fireEvent.click(screen.getByRole("button", { name: "删除其他开场白 1" }));
    expect(edited()[field]).toEqual(["第三段"]);
    expect(screen.getByRole("textbox", { name: "其他开场白 1" })).toHaveValue("第三段");
    expect(screen.getByRole("button", { name: "添加开场白" })).toHaveFocus();

    // Closed unsaved, they come back as a draft with the other fields.
    unmount();
    // Opens a fresh blank record, so the texts found below can only have come from the kept draft.
    open();
    render(<EditorDialog />);
    expect(screen.getByRole("textbox", { name: "其他开场白 1" })).toHaveValue("第三段");
    expect(screen.getByRole("textbox", { name: "开场白" })).toHaveValue("第一段");
  });
});
