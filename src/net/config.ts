import { isStandalone } from "./platform";
import { persistentStore, readItem, type KeyValueStore } from "./storage";

export const SERVER_KEY = "quillmoor.server";

/** Build-time default server address (an HTTPS origin); empty when the build sets none. */
export const DEFAULT_SERVER_URL: string = import.meta.env.VITE_DEFAULT_SERVER_URL ?? "";

export const HTTPS_REQUIRED = "请使用 HTTPS 服务器地址。";
export const INVALID_SERVER_URL = "服务器地址无效，请填写完整的 HTTPS 地址，例如 https://stories.example.com。";

export interface ServerConfig {
  /** The server address without trailing "/"; always empty in same-origin mode. */
  read(): string;
  /** Stores the origin of an https URL; throws with the user-facing message otherwise. */
  set(text: string): void;
}

export interface ServerConfigOptions {
  standalone: boolean;
  storage: KeyValueStore;
  defaultUrl: string;
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
}

export function createServerConfig({ standalone, storage, defaultUrl }: ServerConfigOptions): ServerConfig {
  return {
    read() {
      if (!standalone) return "";
      return withoutTrailingSlashes(readItem(storage, SERVER_KEY) || defaultUrl);
    },
    set(text) {
      // Same-origin mode always talks to the page's own origin; there is nothing to store.
      if (!standalone) return;
      // The parser's own error is an English TypeError, which the toast would replace with
      // "try again later": no help for an address that can never work as typed.
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(INVALID_SERVER_URL);
      }
      if (url.protocol !== "https:") throw new Error(HTTPS_REQUIRED);
      // origin drops path, query, fragment, credentials and the default port 443.
      storage.setItem(SERVER_KEY, url.origin);
    },
  };
}

export const serverConfig: ServerConfig = createServerConfig({
  standalone: isStandalone,
  storage: persistentStore(),
  defaultUrl: DEFAULT_SERVER_URL,
});
