/*
 * Drives a number field the way a form does: a small stateful wrapper holds the draft and the
 * message map, and the field reports changes back through its callbacks. The tests type, leave and
 * retype, then read the input's value, alert and ARIA attributes. They pin down that checking
 * waits for blur and that composition suspends it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { NumericField, withFieldError } from "./NumericField";
import { systemNumberSpecs } from "./numberRules";

function Form({ initial = "", hint }: { initial?: string; hint?: string }) {
  const [draft, setDraft] = useState(initial);
  // Starts empty, and a null message deletes the "price" key, so the field then receives undefined
  // and shows no alert.
  const [errors, setErrors] = useState<Record<string, string>>({});
  return (
    <NumericField
      name="system-input_price_per_million"
      spec={systemNumberSpecs.input_price_per_million}
      draft={draft}
      error={errors.price}
      onDraftChange={setDraft}
      onErrorChange={(message) => setErrors((current) => withFieldError(current, "price", message))}
      hint={hint}
    />
  );
}

describe("NumericField", () => {
  it("asks for a decimal keypad, normalizes on leaving, and marks a wrong text until the next keystroke", async () => {
    render(<Form />);
    const input = screen.getByLabelText("每百万输入 Token 单价 / 元");
    expect(input).toHaveAttribute("inputmode", "decimal");
    expect(input).toHaveAttribute("autocomplete", "off");
    // Matches the plain-number pattern with two decimals; on blur Number gives 0.1, and String of
    // that becomes the new draft.
    await userEvent.type(input, "00.10");
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.tab();
    expect(input).toHaveValue("0.1");
    await userEvent.clear(input);
    // Five decimals exceed the limit of 4, so blur reports a message and leaves the draft as
    // typed.
    await userEvent.type(input, "1.23456");
    await userEvent.tab();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveAttribute("id", "system-input_price_per_million-error");
    expect(alert).toHaveTextContent("每百万输入 Token 单价 / 元最多保留 4 位小数");
    expect(input).toHaveAttribute("aria-invalid", "true");
    expect(input).toHaveAttribute("aria-describedby", "system-input_price_per_million-error");
    expect(input).toHaveValue("1.23456");
    await userEvent.type(input, "7");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ties its note to the input, before the message while one shows", async () => {
    render(<Form hint="按模型实际价格填写。" />);
    const input = screen.getByLabelText("每百万输入 Token 单价 / 元");
    expect(input).toHaveAccessibleDescription("按模型实际价格填写。");
    // Fails the pattern; because the spec allows decimals, the message asks for a valid number,
    // not an integer.
    await userEvent.type(input, "x");
    await userEvent.tab();
    expect(input).toHaveAttribute("aria-describedby", "system-input_price_per_million-hint system-input_price_per_million-error");
    expect(input).toHaveAccessibleDescription("按模型实际价格填写。 每百万输入 Token 单价 / 元请输入有效数字");
  });

  it("leaving during a composition neither checks nor normalizes", () => {
    render(<Form initial="007" />);
    const input = screen.getByLabelText("每百万输入 Token 单价 / 元");
    // Sets the composing flag, so the blur that follows returns before validation and "007" stays.
    fireEvent.compositionStart(input);
    fireEvent.blur(input);
    expect(input).toHaveValue("007");
    // Clears the flag; the next blur turns "007" into "7".
    fireEvent.compositionEnd(input);
    fireEvent.blur(input);
    expect(input).toHaveValue("7");
  });
});
