/*
 * Draws the further openings as numbered text areas with remove buttons and an add button. Each
 * edit builds a whole new list and writes it to the editor store under the given field; the rows
 * then come back through the value prop, as no copy is kept here. The local state is just a
 * pending focus target, which a layout effect applies once the changed rows are in the page.
 */
import { Plus, X } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { Button, IconButton, TextArea } from "../../ui";
import { setEditorField } from "../editorStore";
import { MORE_OPENINGS_MAX, OPENING_LIMIT } from "./fields";

function textsOf(value: unknown): string[] {
  // A blank record lacks the field, so undefined gives an empty list; items that are not strings
  // are left out.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The further openings of a scene (or greetings of a character) that the start dialog offers besides
 * the first. Adding one puts the cursor into it; removing one leaves the focus on the add button.
 */
export function MoreOpenings({ field, value }: { field: "alternate_openings" | "alternate_greetings"; value: unknown }) {
  const texts = textsOf(value);
  const fieldsRef = useRef<(HTMLTextAreaElement | null)[]>([]);
  const addRef = useRef<HTMLButtonElement>(null);
  const [focus, setFocus] = useState<number | "add" | null>(null);

  useLayoutEffect(() => {
    if (focus === null) return;
    (focus === "add" ? addRef.current : fieldsRef.current[focus])?.focus();
    // Cleared so that a second removal in a row is again a change from null to "add" and runs the
    // effect.
    setFocus(null);
  }, [focus]);

  const change = (next: string[]) => setEditorField(field, next);
  return (
    <div className="editor-dialog__more" role="group" aria-label="其他开场白">
      {texts.map((text, index) => (
        <div className="editor-dialog__more-row" key={index}>
          <TextArea
            ref={(element) => {
              fieldsRef.current[index] = element;
            }}
            label={`其他开场白 ${index + 1}`}
            rows={3}
            maxLength={OPENING_LIMIT}
            value={text}
            onChange={(event) => change(texts.map((t, i) => (i === index ? event.target.value : t)))}
          />
          <IconButton
            title={`删除其他开场白 ${index + 1}`}
            className="editor-dialog__more-remove"
            onClick={() => {
              // Goes by position, since two openings may hold the same text.
              change(texts.filter((_, i) => i !== index));
              setFocus("add");
            }}
          >
            <X />
          </IconButton>
        </div>
      ))}
      {texts.length < MORE_OPENINGS_MAX ? (
        <Button
          ref={addRef}
          variant="secondary"
          size="sm"
          icon={<Plus />}
          className="editor-dialog__more-add"
          onClick={() => {
            change([...texts, ""]);
            // Here texts is still the list before the addition: with two rows its length, 2, is
            // the index of the new third row.
            setFocus(texts.length);
          }}
        >
          添加开场白
        </Button>
      ) : null}
    </div>
  );
}
