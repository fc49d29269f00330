import { describe, expect, it } from "vitest";
import { createServerConfig, HTTPS_REQUIRED, INVALID_SERVER_URL, SERVER_KEY } from "./config";

function standaloneConfig(defaultUrl = "https://default.example") {
  return createServerConfig({ standalone: true, storage: localStorage, defaultUrl });
}

describe("ServerConfig.read", () => {
  it.each([
    ["nothing stored: the default", null, "https://default.example", "https://default.example"],
    ["empty text stored: the default", "", "https://default.example/", "https://default.example"],
    ["every trailing slash of the default", null, "https://default.example///", "https://default.example"],
    ["every trailing slash of the stored address", "https://stored.example//", "https://default.example", "https://stored.example"],
    ["no default and nothing stored", null, "", ""],
  ])("%s", (_case, stored, defaultUrl, expected) => {
    if (stored !== null) localStorage.setItem(SERVER_KEY, stored);
    expect(standaloneConfig(defaultUrl).read()).toBe(expected);
  });

  it("is always empty in same-origin mode", () => {
    localStorage.setItem(SERVER_KEY, "https://stored.example");
    const config = createServerConfig({ standalone: false, storage: localStorage, defaultUrl: "https://default.example" });
    expect(config.read()).toBe("");
  });
});

describe("ServerConfig.set", () => {
  it.each([
    ["port 443, path and query dropped", "https://story.example:443/app/index.html?x=1#top", "https://story.example"],
    ["port 8443 kept, trailing slash dropped", "https://story.example:8443/", "https://story.example:8443"],
    ["user name dropped", "https://someone:secret@story.example/path", "https://story.example"],
    ["upper-case scheme and host normalised", "HTTPS://Story.Example", "https://story.example"],
  ])("stores the origin only: %s", (_case, text, stored) => {
    const config = standaloneConfig();
    config.set(text);
    expect(localStorage.getItem(SERVER_KEY)).toBe(stored);
    expect(config.read()).toBe(stored);
  });

  it.each(["http://story.example", "ftp://story.example", "wss://story.example"])(
    "refuses %s and keeps the stored address",
    (text) => {
      localStorage.setItem(SERVER_KEY, "https://old.example");
      expect(() => standaloneConfig().set(text)).toThrow(new Error(HTTPS_REQUIRED));
      expect(localStorage.getItem(SERVER_KEY)).toBe("https://old.example");
    },
  );

  it.each(["story.example", "", "https://", "https://story example.com"])("says %j is not a valid address", (text) => {
    localStorage.setItem(SERVER_KEY, "https://old.example");
    expect(() => standaloneConfig().set(text)).toThrow(new Error(INVALID_SERVER_URL));
    expect(localStorage.getItem(SERVER_KEY)).toBe("https://old.example");
  });
});
