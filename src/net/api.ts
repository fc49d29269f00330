import { isStandalone } from "./platform";
import { serverConfig, type ServerConfig } from "./config";
import { credentialStore, type CredentialStore } from "./credentials";
import { saveFile as platformSaveFile, saveInBrowser, type SaveFile } from "./saveFile";

/** A failed service call; `message` is the text shown to the user. */
export class ApiError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export const MAINTENANCE_EVENT = "quillmoor:maintenance";
export const UNAUTHORIZED_EVENT = "quillmoor:unauthorized";

export const NO_SERVER_MESSAGE = "请先设置服务器地址。";
export const MAINTENANCE_MESSAGE = "zedov正在升级 🐟，请稍后再试。";
export const REQUEST_FAILED_MESSAGE = "请求失败，请检查填写的内容。";
export const UNREADABLE_ANSWER_MESSAGE = "服务返回了无法识别的内容。";
export const DOWNLOAD_FAILED_MESSAGE = "下载失败，请重新登录或重试。";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiClientOptions {
  standalone: boolean;
  config: ServerConfig;
  credentials: CredentialStore;
  /** Where downloaded bytes go; the browser's download link unless given. */
  saveFile?: SaveFile;
}

export interface ApiClient {
  apiRoot(): string;
  /** The token as the Authorization header carries it; also used by the chat stream. */
  bearerToken(): string;
  apiRequest<T>(path: string, method?: HttpMethod, payload?: unknown): Promise<T>;
  /** A GET whose answer is kept with its validator; an unchanged answer (304) is the kept one again. */
  apiRevalidated<T>(path: string): Promise<T>;
  downloadFile(path: string, filename: string): Promise<void>;
}

export function raise(name: string): void {
  window.dispatchEvent(new Event(name));
}

/** The `detail` text of an error body, or null when the body carries no message. */
export async function readDetail(response: Response): Promise<string | null> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return null;
  }
  if (typeof body === "object" && body !== null && "detail" in body) {
    const { detail } = body;
    if (typeof detail === "string") return detail;
  }
  return null;
}

export function createApiClient({ standalone, config, credentials, saveFile = saveInBrowser }: ApiClientOptions): ApiClient {
  const apiRoot = () => `${config.read()}/api`;
  const bearerToken = () => `Bearer ${credentials.read()}`;

  async function refused(response: Response, path: string): Promise<never> {
    if (response.status === 503) {
      raise(MAINTENANCE_EVENT);
      throw new ApiError(MAINTENANCE_MESSAGE, 503);
    }
    if (response.status === 401 && !path.includes("/auth/login")) {
      // The page stores are empty once clear() returns; the secure store may still be busy.
      void credentials.clear();
      raise(UNAUTHORIZED_EVENT);
    }
    const detail = await readDetail(response);
    throw new ApiError(detail ?? REQUEST_FAILED_MESSAGE, response.status);
  }

  async function answerOf<T>(response: Response): Promise<T> {
    try {
      return (await response.json()) as T;
    } catch {
      throw new ApiError(UNREADABLE_ANSWER_MESSAGE, response.status);
    }
  }

  async function apiRequest<T>(path: string, method: HttpMethod = "GET", payload?: unknown): Promise<T> {
    if (standalone && config.read() === "") throw new ApiError(NO_SERVER_MESSAGE);
    const init: RequestInit = {
      method,
      headers: { "Content-Type": "application/json", Authorization: bearerToken() },
    };
    // null is a payload of its own; only a missing one means "no body".
    if (payload !== undefined) init.body = JSON.stringify(payload);
    // A transport failure reaches the caller unchanged.
    const response = await fetch(apiRoot() + path, init);
    if (!response.ok) return refused(response, path);
    return answerOf<T>(response);
  }

  // Kept answers by address, each only for the login that fetched it.
  const kept = new Map<string, { authorization: string; tag: string; answer: unknown }>();

  async function apiRevalidated<T>(path: string): Promise<T> {
    if (standalone && config.read() === "") throw new ApiError(NO_SERVER_MESSAGE);
    const url = apiRoot() + path;
    const authorization = bearerToken();
    const held = kept.get(url);
    const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: authorization };
    if (held?.authorization === authorization) headers["If-None-Match"] = held.tag;
    // The validator is ours to send: the browser's cache must neither add its own nor answer for it.
    const response = await fetch(url, { method: "GET", headers, cache: "no-store" });
    if (response.status === 304 && held?.authorization === authorization) return held.answer as T;
    if (!response.ok) return refused(response, path);
    const answer = await answerOf<T>(response);
    const tag = response.headers.get("ETag");
    if (tag) kept.set(url, { authorization, tag, answer });
    else kept.delete(url);
    return answer;
  }

  async function downloadFile(path: string, filename: string): Promise<void> {
    const response = await fetch(apiRoot() + path, { headers: { Authorization: bearerToken() } });
    if (!response.ok) throw new ApiError(DOWNLOAD_FAILED_MESSAGE, response.status);
    await saveFile(await response.blob(), filename);
  }

  return { apiRoot, bearerToken, apiRequest, apiRevalidated, downloadFile };
}

const defaultClient = createApiClient({
  standalone: isStandalone,
  config: serverConfig,
  credentials: credentialStore,
  saveFile: platformSaveFile,
});

/** "{server address}/api"; relative "/api" in same-origin mode. */
export const apiRoot = defaultClient.apiRoot;
export const apiRequest = defaultClient.apiRequest;
export const apiRevalidated = defaultClient.apiRevalidated;
export const downloadFile = defaultClient.downloadFile;
export const bearerToken = defaultClient.bearerToken;
