/** An error whose status and Chinese `detail` are sent to the client as they are. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;
  /** Extra response headers, such as Retry-After on a 429. */
  readonly headers?: Record<string, string>;

  constructor(status: number, detail: string, headers?: Record<string, string>) {
    super(detail);
    this.name = "HttpError";
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

export const MESSAGES = {
  notFound: "接口不存在。",
  badJson: "请求内容不是有效的 JSON。",
  tooLarge: "请求内容过大。",
  internal: "服务器出错了，请稍后重试。",
  unsupportedType: "请求内容必须是 JSON。",
  badRequest: "请求格式不正确。",
  recordNotFound: "内容不存在或无权访问。",
} as const;
