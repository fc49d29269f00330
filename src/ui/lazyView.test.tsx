/*
 * Checks lazyView with a mocked loader: one fetch serves a preload and later draws, and a failed
 * fetch can be retried from the failure view. Counting the loader's calls is what tells a reused
 * fetch from a new one.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazyView";

const options = {
  loading: <p>加载中</p>,
  failed: (retry: () => void) => (
    <button type="button" onClick={retry}>
      重新加载
    </button>
  ),
};

describe("lazyView", () => {
  it("shows the view once fetched and fetches it only once", async () => {
    const View = ({ text }: { text: string }) => <p>{text}</p>;
    const load = vi.fn(() => Promise.resolve(View));
    const Lazy = lazyView(load, options);
    Lazy.preload();
    const { rerender } = render(<Lazy text="一" />);
    // Lets the resolved promise settle so the suspended view can be drawn.
    await act(async () => {});
    expect(screen.getByText("一")).toBeInTheDocument();
    rerender(<Lazy text="二" />);
    expect(screen.getByText("二")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry after a failed fetch, and the retry fetches again", async () => {
    // React logs errors caught by a boundary; this keeps the expected one out of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<() => React.ReactNode>>()
      .mockRejectedValue(new Error("chunk"));
    const Lazy = lazyView(load, options);
    render(<Lazy />);
    await act(async () => {});
    // Counted just before the click, so the last check measures the retry's fetch alone.
    const failures = load.mock.calls.length;
    load.mockResolvedValue(() => <p>聊天</p>);
    await userEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByText("聊天")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(failures + 1);
  });
});
