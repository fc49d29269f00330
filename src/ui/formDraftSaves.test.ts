// Every form's save forgets the form's draft once the service took it, and keeps it when it did not.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { editorDraftPlace, openEditor, saveLibraryEntry, useLibraryDialogs } from "../library/editorStore";
import { ADD_DRAFT_PLACE, addMemory, editDraftPlace, saveMemoryEdit, startEditing, useMemories } from "../memories/memoryStore";
import { useShell } from "../shell/shellStore";
import { fakeService, healthyRoutes } from "../shell/testing/fakeService";
import { useChat } from "../stories/chat/chatState";
import { correctionDraftPlace, openCorrection, setCorrectionText, submitCorrection } from "../stories/chat/corrections";
import { character, said, scene, story } from "../stories/chat/testing";
import { createStory } from "../stories/start/createStory";
import { openStartDialog, setPersona, startDraftPlace } from "../stories/startStore";
import { annotationDraftPlace, openAnnotation, saveAnnotation, setAnnotationText } from "../stories/list/storyListStore";
import { readFormDraft, writeFormDraft, type FormDraftPlace } from "./formDrafts";

/**
 * Signed in before each test and also used in the draft's key; the two must agree, or a save would
 * clear some other user's entry.
 */
const USER = 3;
const summary = { id: "st1", title: "雨夜", updated_at: 1, scene: scene("s1"), cast: [] };
const message = said(41, "user", "原话");

interface Row {
  name: string;
  route: string;
  /** Opens the form with an unsaved change and says where its draft is kept. */
  begin: () => FormDraftPlace;
  /**
   * Takes no arguments: it works on what `begin` left in the stores, so `begin` has to run first.
   */
  save: () => Promise<void>;
}

const rows: Row[] = [
  {
    name: "the character editor",
    route: "PUT /api/characters/c1",
    // The place is asked for after opening, as `editor` must be set by then.
    begin: () => {
      openEditor("character", character("c1", "阿青"), false);
      return editorDraftPlace(useLibraryDialogs.getState().editor!);
    },
    save: saveLibraryEntry,
  },
  {
    name: "the annotation dialog",
    route: "PATCH /api/sessions/st1/annotation",
    begin: () => {
      openAnnotation(summary);
      setAnnotationText({ noteText: "到了旧码头" });
      return annotationDraftPlace(summary);
    },
    save: saveAnnotation,
  },
  {
    name: "the correction dialog",
    route: "POST /api/sessions/st1/messages/41/versions",
    // The open story and the message match the st1 and 41 in the route; the story is put in place
    // before the dialog opens on its message.
    begin: () => {
      useChat.setState({ openStory: story("st1", [message]) });
      openCorrection(message);
      setCorrectionText("改过的话");
      return correctionDraftPlace(message);
    },
    save: submitCorrection,
  },
  {
    name: "the start dialog",
    route: "POST /api/sessions",
    // The place comes from a second c1 object, so the save must reach the same key from the
    // character it holds itself.
    begin: () => {
      openStartDialog(null, character("c1", "阿青"));
      setPersona("远道而来的旅人");
      return startDraftPlace(null, character("c1"));
    },
    save: createStory,
  },
  {
    name: "the memory add form",
    route: "POST /api/memories",
    begin: () => {
      useMemories.setState({ addCharacter: "linwan", memoryText: "喜欢热拿铁" });
      return ADD_DRAFT_PLACE;
    },
    save: addMemory,
  },
  {
    name: "the inline memory edit",
    route: "PATCH /api/memories/5",
    // The new text is set after startEditing, so it stands whatever text the form opened with.
    begin: () => {
      startEditing({ id: 5, character_id: "linwan", scene_id: null, story_id: null, content: "旧", source: "manual" });
      useMemories.setState({ memoryText: "新" });
      return editDraftPlace(5);
    },
    // Wrapped because this save needs the memory's id, the same 5 as in the route and the place.
    save: () => saveMemoryEdit(5),
  },
];

// Confirm answers yes, so a save that asks first still goes through.
beforeEach(() => {
  useShell.setState({ user: { id: USER, username: "mia", role: "member" }, busy: false });
  vi.stubGlobal("confirm", () => true);
});
// Form stores are not reset here, so each `begin` must set all that its save relies on.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a form's draft and its save", () => {
  // Runs each form twice, once with the service accepting and once failing: six rows make twelve
  // tests.
  it.each(rows.flatMap((row) => [
    { ...row, status: 200, kept: false },
    { ...row, status: 500, kept: true },
  ]))("$name: a save answered $status keeps the draft: $kept", async ({ route, begin, save, status, kept }) => {
    // The row's route is spread after the healthy ones, so its answer wins.
    fakeService({ ...healthyRoutes(), [route]: { status, body: status === 200 ? { id: "st9" } : { detail: "服务出错了" } } });
    const place = begin();
    // Written by hand because no form is drawn here and useFormDraft never runs; if the entry
    // goes, it was the save that removed it.
    writeFormDraft(USER, place, "没保存的");
    await save();
    expect(readFormDraft(USER, place)).toBe(kept ? "没保存的" : null);
  });
});
