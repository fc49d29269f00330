import { describe, expect, it, vi } from "vitest";
import { createCredentialStore, TOKEN_KEY } from "./credentials";
import type { SecureSessionPlugin } from "./platform";

function fakeSecure(initial = "") {
  let value = initial;
  const failures = { read: false, save: false, clear: false };
  const secure = {
    value: () => value,
    failures,
    read: vi.fn(async () => {
      if (failures.read) throw new Error("read failed");
      return { value };
    }),
    save: vi.fn(async (options: { value: string }) => {
      if (failures.save) throw new Error("钥匙串不可用");
      value = options.value;
    }),
    clear: vi.fn(async () => {
      if (failures.clear) throw new Error("钥匙串不可用");
      value = "";
    }),
  } satisfies SecureSessionPlugin & Record<string, unknown>;
  return secure;
}

function store(standalone: boolean, secure = fakeSecure()) {
  return createCredentialStore({ standalone, secure, session: sessionStorage, local: localStorage });
}

describe("same-origin mode", () => {
  it.each([
    ["per-run wins over persistent", "run", "kept", "run"],
    ["persistent when per-run is absent", null, "kept", "kept"],
    ["persistent when per-run is empty", "", "kept", "kept"],
    ["empty when neither holds one", null, null, ""],
  ])("read: %s", (_case, perRun, persistent, expected) => {
    if (perRun !== null) sessionStorage.setItem(TOKEN_KEY, perRun);
    if (persistent !== null) localStorage.setItem(TOKEN_KEY, persistent);
    expect(store(false).read()).toBe(expected);
  });

  it("a second save empties the place the first one used", async () => {
    const credentials = store(false);
    await credentials.save("first", true);
    expect(localStorage.getItem(TOKEN_KEY)).toBe("first");
    await credentials.save("second", false);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(sessionStorage.getItem(TOKEN_KEY)).toBe("second");
    await credentials.save("third", true);
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(credentials.read()).toBe("third");
  });

  it("clear empties both stores before it completes", () => {
    sessionStorage.setItem(TOKEN_KEY, "a");
    localStorage.setItem(TOKEN_KEY, "b");
    const credentials = store(false);
    void credentials.clear();
    expect(credentials.read()).toBe("");
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });
});

describe("standalone mode", () => {
  it("reads nothing before preload, then the secure store without consulting the per-run store", async () => {
    sessionStorage.setItem(TOKEN_KEY, "run");
    const credentials = store(true, fakeSecure("secure"));
    expect(credentials.read()).toBe("");
    await credentials.preload();
    expect(credentials.read()).toBe("secure");
  });

  it.each([
    ["empty", false],
    ["failing", true],
  ])("falls back to the per-run store when the secure store is %s", async (_case, fails) => {
    sessionStorage.setItem(TOKEN_KEY, "run");
    const secure = fakeSecure("");
    secure.failures.read = fails;
    const credentials = store(true, secure);
    await expect(credentials.preload()).resolves.toBeUndefined();
    expect(credentials.read()).toBe("run");
  });

  it("save with remember goes to the secure store only", async () => {
    sessionStorage.setItem(TOKEN_KEY, "old-run");
    localStorage.setItem(TOKEN_KEY, "old-persistent");
    const secure = fakeSecure();
    const credentials = store(true, secure);
    await credentials.save("tok", true);
    expect(secure.value()).toBe("tok");
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(credentials.read()).toBe("tok");
  });

  it("save without remember empties the secure store, so a restart asks again", async () => {
    const secure = fakeSecure("remembered");
    const credentials = store(true, secure);
    await credentials.save("tok", false);
    expect(secure.value()).toBe("");
    expect(sessionStorage.getItem(TOKEN_KEY)).toBe("tok");
    expect(credentials.read()).toBe("tok");

    sessionStorage.clear(); // the app restarts: the per-run store is gone
    const restarted = store(true, secure);
    await restarted.preload();
    expect(restarted.read()).toBe("");
  });

  it.each([
    ["save", true],
    ["clear", false],
  ] as const)("a failing secure %s keeps the old token in memory and reaches the caller", async (failing, remember) => {
    const secure = fakeSecure("old");
    const credentials = store(true, secure);
    await credentials.preload();
    secure.failures[failing] = true;
    await expect(credentials.save("new", remember)).rejects.toThrow("钥匙串不可用");
    expect(credentials.read()).toBe("old");
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it("clear empties memory at once and ignores a failing secure store", async () => {
    const secure = fakeSecure("tok");
    const credentials = store(true, secure);
    await credentials.preload();
    sessionStorage.setItem(TOKEN_KEY, "run");
    secure.failures.clear = true;
    const cleared = credentials.clear();
    expect(credentials.read()).toBe("");
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    await expect(cleared).resolves.toBeUndefined();
    expect(secure.clear).toHaveBeenCalledTimes(1);
  });

  it("a clear during a slow preload is not undone by the preload's answer", async () => {
    const secure = fakeSecure("tok");
    let answer: (value: { value: string }) => void = () => {};
    secure.read.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const credentials = store(true, secure);
    const loading = credentials.preload();
    await credentials.clear();
    answer({ value: "tok" });
    await loading;
    expect(credentials.read()).toBe("");
  });
});
