import { test as base, expect, type Page } from "@playwright/test";
import { OWNER_PASSWORD, OWNER_USERNAME } from "./support/global-setup";

export { expect };

const baseURL = process.env.E2E_BASE_URL ?? "";

export interface ServiceUser {
  username: string;
  password: string;
  token: string;
}

/** Talks to the reference service directly, for arranging what a journey needs. */
export class ServiceClient {
  constructor(readonly url: string) {}

  async call<T>(path: string, method = "GET", body?: unknown, token = ""): Promise<T> {
    const response = await fetch(`${this.url}/api${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} → ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async signIn(username: string, password: string): Promise<string> {
    const answer = await this.call<{ token: string }>("/auth/login", "POST", {
      username, password, consent: true, invite_code: "", remember: true,
    });
    return answer.token;
  }

  private ownerTokenPromise: Promise<string> | null = null;

  ownerToken(): Promise<string> {
    this.ownerTokenPromise ??= this.signIn(OWNER_USERNAME, OWNER_PASSWORD);
    return this.ownerTokenPromise;
  }

  /** The owner account, signed in once per client. */
  async owner(): Promise<ServiceUser> {
    return { username: OWNER_USERNAME, password: OWNER_PASSWORD, token: await this.ownerToken() };
  }

  /** Starts a story for the account and answers its id. */
  async startStory(user: { token: string }, sceneId = "rain-cafe"): Promise<string> {
    const { id } = await this.call<{ id: string }>(
      "/sessions",
      "POST",
      { scene_id: sceneId, scene_draft: null, character_ids: ["linwan"], persona: "" },
      user.token,
    );
    return id;
  }

  /** Plays one chat turn of the story to its end. */
  async chatTurn(token: string, storyId: string, content: string): Promise<void> {
    const response = await fetch(`${this.url}/api/sessions/${encodeURIComponent(storyId)}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content, regenerate: false }),
    });
    const text = await response.text();
    if (!text.includes("event: done")) throw new Error(`chat failed: ${response.status} ${text.slice(0, 200)}`);
  }

  async createInvite(options: Partial<{ label: string; max_uses: number; valid_days: number; account_days: number | null; daily_limit: number | null }> = {}): Promise<string> {
    const token = await this.ownerToken();
    const answer = await this.call<{ codes: { id: string; code: string }[] }>("/admin/invite-codes", "POST", {
      label: "e2e", count: 1, max_uses: 1, valid_days: 7, account_days: null, daily_limit: null, ...options,
    }, token);
    return answer.codes[0].code;
  }

  /** Registers a fresh account through an invite code. */
  async createUser(prefix = "u"): Promise<ServiceUser> {
    const username = uniqueName(prefix);
    const password = "story-pass-2026";
    const invite_code = await this.createInvite();
    const answer = await this.call<{ token: string }>("/auth/register", "POST", {
      username, password, consent: true, invite_code, remember: true,
    });
    return { username, password, token: answer.token };
  }
}

/** The chat view as a person uses it. */
export class ChatPage {
  constructor(readonly page: Page) {}

  composer = () => this.page.getByRole("textbox", { name: "接下来，你会说什么？" });
  status = () => this.page.getByRole("status");
  replies = () => this.page.locator(".chat-list .chat-msg--reply");
  streamingBubble = () => this.page.locator(".chat-msg--streaming .chat-msg__bubble");

  async send(text: string): Promise<void> {
    await this.composer().fill(text);
    await this.page.getByRole("button", { name: "发送" }).click();
  }

  async waitForReplyEnd(): Promise<void> {
    await expect(this.page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
    await expect(this.page.getByText("你 · 发送中")).toHaveCount(0);
  }

  /** Sends the text and waits until the reply is stored. */
  async sendAndWait(text: string): Promise<void> {
    await this.send(text);
    await this.waitForReplyEnd();
  }

  /** The visible one of the two "调整人物" buttons (text on wide screens, icon on narrow ones). */
  castButton = () => this.page.getByRole("button", { name: "调整人物" }).filter({ visible: true }).first();
}

let counter = 0;
export function uniqueName(prefix = "u"): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.replace(/[^A-Za-z0-9]/g, "").slice(0, 60);
}

/** Signs in through the login screen like a person would. */
export async function signInThroughForm(page: Page, user: { username: string; password: string }, remember = true): Promise<void> {
  await page.getByLabel("账号").fill(user.username);
  await page.getByLabel("密码", { exact: true }).fill(user.password);
  const box = page.getByLabel("保持登录 30 天（个人设备）");
  if ((await box.isChecked()) !== remember) await box.setChecked(remember, { force: true });
  await page.getByRole("button", { name: /进入故事/ }).click();
}

/** Opens the site already signed in as the given user (token placed in the persistent store). */
export async function openSignedIn(page: Page, user: ServiceUser, route = "/discover"): Promise<void> {
  await page.addInitScript((token) => {
    // Seed once per tab, so a later logout followed by a reload stays signed out.
    if (!window.sessionStorage.getItem("quillmoor.e2e.seeded")) {
      window.sessionStorage.setItem("quillmoor.e2e.seeded", "1");
      window.localStorage.setItem("quillmoor.token", token);
    }
  }, user.token);
  await page.goto(`/#${route}`);
}

export const test = base.extend<{ service: ServiceClient; user: ServiceUser }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    await use(new ServiceClient(baseURL));
  },
  user: async ({ service }, use) => {
    await use(await service.createUser());
  },
});

test.use({ baseURL });
