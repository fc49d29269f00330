/*
 * Exercises Modal through the rendered page: pulls on the sheet's handle, and where the focus goes
 * when the dialog opens, closes or loses its focused control. Both groups use pullHandle, which
 * plays a whole gesture with one pointer. Small components with their own state stand in for a
 * caller that opens the dialog and for a body that changes under the focus.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Modal, SHEET_DISMISS_PX } from "./Modal";

/**
 * The pull starts at 100 and ends at 100 + distance, so distance is the offset Modal works out; a
 * negative one goes upward.
 */
function pullHandle(distance: number, end: "pointerUp" | "pointerCancel" = "pointerUp") {
  const handle = document.querySelector(".ui-modal__handle") as HTMLElement;
  fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
  fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + distance });
  fireEvent[end](handle, { pointerId: 1, clientY: 100 + distance });
}

describe("Modal sheet handle", () => {
  // The threshold itself counts: 80 closes, 79 does not. The cancelled pull goes well past it, so
  // only the kind of end event keeps that dialog open.
  it.each([
    ["a pull past the threshold", SHEET_DISMISS_PX, "pointerUp", 1],
    ["a short pull", SHEET_DISMISS_PX - 1, "pointerUp", 0],
    ["an upward pull", -200, "pointerUp", 0],
    ["a cancelled pull", 300, "pointerCancel", 0],
  ] as const)("%s closes the dialog %i time(s) and puts the sheet back", (_case, distance, end, closes) => {
    const onClose = vi.fn();
    render(<Modal label="对话框" onClose={onClose}>内容</Modal>);
    pullHandle(distance, end);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The mock onClose unmounts nothing, so the panel is still there to be measured even after a
    // closing pull.
    expect(screen.getByRole("dialog").style.transform).toBe("");
  });

  it("follows the finger while it is pulled down", () => {
    render(<Modal label="对话框" onClose={() => undefined}>内容</Modal>);
    const handle = document.querySelector(".ui-modal__handle") as HTMLElement;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 140 });
    expect(screen.getByRole("dialog").style.transform).toBe("translateY(40px)");
    // Another pointer must not move the sheet; if it were followed, the offset would become 300px.
    fireEvent.pointerMove(handle, { pointerId: 2, clientY: 400 });
    expect(screen.getByRole("dialog").style.transform).toBe("translateY(40px)");
  });

  it("is left out of dialogs that are not sheets", () => {
    render(<Modal label="对话框" sheet={false} onClose={() => undefined}>内容</Modal>);
    expect(document.querySelector(".ui-modal__handle")).toBeNull();
  });
});

describe("Modal focus", () => {
  // Mounts the dialog only while open, so closing it runs the effect cleanup that hands the focus
  // back.
  function Opener() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>打开</button>
        {open ? <Modal label="对话框" onClose={() => setOpen(false)}><input aria-label="字段" /></Modal> : null}
      </>
    );
  }

  it.each([
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the close button", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "关闭" }))],
    ["a pull on the handle", async () => pullHandle(SHEET_DISMISS_PX * 2)],
  ])("gives the focus back to the opener when closed by %s", async (_how, close) => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    // No element asks for autofocus, so the panel itself gets the focus and not the input.
    expect(screen.getByRole("dialog")).toHaveFocus();
    await close(user);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "打开" })).toHaveFocus();
  });

  /** A body whose button gives way to what it loaded, as a dialog that asks first and then shows. */
  function Revealing() {
    const [shown, setShown] = useState(false);
    return shown ? <p>已载入的内容</p> : <button type="button" onClick={() => setShown(true)}>查看</button>;
  }

  it("keeps Escape and Tab for the dialog after the focused control vanished", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Modal label="对话框" onClose={onClose}><Revealing /></Modal>);
    await user.click(screen.getByRole("button", { name: "查看" }));
    // The clicked button has left the page, so key presses no longer pass through the panel, and
    // only Modal's listener on the document can catch them.
    expect(document.activeElement).toBe(document.body);
    await user.keyboard("{Tab}");
    expect(screen.getByRole("dialog")).toHaveFocus();
    // Tab has just put the focus on the panel; dropping it again makes Escape take the document
    // listener as well.
    (document.activeElement as HTMLElement).blur();
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
