import type { APIRequestContext, Page } from "@playwright/test";
import { ServiceClient } from "../fixtures";

/** A file in the app's cache, as the file plugin wrote it. */
export interface NativeFile {
  path: string;
  directory: string;
  bytes: Buffer;
}

/**
 * The installed app's native bridge as the browser tests simulate it: the app platform, a
 * SecureSession whose value lives here in the test, outside every store of the page (so a token that
 * survives a reload can only have come from the secure store), and the file and share plugins.
 */
export class SimulatedBridge {
  value = "";
  readonly calls: string[] = [];
  readonly files: NativeFile[] = [];
  readonly shared: string[][] = [];

  async install(page: Page): Promise<void> {
    await page.exposeFunction("__quillmoorNative", (plugin: string, method: string, options: Record<string, unknown>) => {
      this.calls.push(method);
      if (plugin === "Filesystem" && method === "rmdir") {
        const { path } = options as { path: string };
        this.files.splice(0, this.files.length, ...this.files.filter((f) => !f.path.startsWith(`${path}/`)));
        return undefined;
      }
      if (plugin === "Filesystem") {
        const { path, directory, data } = options as { path: string; directory: string; data: string };
        this.files.push({ path, directory, bytes: Buffer.from(data, "base64") });
        return { uri: `file:///app/${directory.toLowerCase()}/${path}` };
      }
      if (plugin === "Share") {
        this.shared.push(options.files as string[]);
        return {};
      }
      if (method === "save") this.value = String(options.value ?? "");
      if (method === "clear") this.value = "";
      return method === "read" ? { value: this.value } : undefined;
    });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const native = w.__quillmoorNative as (plugin: string, method: string, options: unknown) => Promise<unknown>;
      const promise = (name: string) => ({ name, rtype: "promise" });
      w.CapacitorCustomPlatform = { name: "android" };
      w.Capacitor = {
        PluginHeaders: [
          { name: "SecureSession", methods: [promise("read"), promise("save"), promise("clear")] },
          { name: "Filesystem", methods: [promise("writeFile"), promise("rmdir")] },
          { name: "Share", methods: [promise("share")] },
        ],
        nativePromise: (plugin: string, method: string, options?: unknown) => native(plugin, method, options ?? {}),
      };
    });
  }
}

/** Arranges what a journey needs on the HTTPS service, whose certificate the test does not check. */
export class HttpsServiceClient extends ServiceClient {
  constructor(url: string, private readonly request: APIRequestContext) {
    super(url);
  }

  override async call<T>(path: string, method = "GET", body?: unknown, token = ""): Promise<T> {
    const response = await this.request.fetch(`${this.url}/api${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok()) throw new Error(`${method} ${path} → ${response.status()}: ${text}`);
    return JSON.parse(text) as T;
  }
}

/** What the page keeps under the token key, in both of its own stores. */
export function pageTokens(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [localStorage.getItem("quillmoor.token"), sessionStorage.getItem("quillmoor.token")]);
}
