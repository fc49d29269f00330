import type { APIRequestContext, Page } from "@playwright/test";
import { ServiceClient } from "../fixtures";

/**
 * The installed app's native bridge as the browser tests simulate it: the app platform, and a
 * SecureSession whose value lives here in the test, outside every store of the page, so a token that
 * survives a reload can only have come from the secure store.
 */
export class SimulatedBridge {
  value = "";
  readonly calls: string[] = [];

  async install(page: Page): Promise<void> {
    await page.exposeFunction("__quillmoorSecureSession", (method: string, value: string) => {
      this.calls.push(method);
      if (method === "save") this.value = value;
      if (method === "clear") this.value = "";
      return method === "read" ? { value: this.value } : undefined;
    });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const native = w.__quillmoorSecureSession as (method: string, value: string) => Promise<unknown>;
      w.CapacitorCustomPlatform = { name: "android" };
      w.Capacitor = {
        PluginHeaders: [{ name: "SecureSession", methods: [
          { name: "read", rtype: "promise" }, { name: "save", rtype: "promise" }, { name: "clear", rtype: "promise" },
        ] }],
        nativePromise: (_plugin: string, method: string, options?: { value?: string }) => native(method, options?.value ?? ""),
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
