import { CloudError, isErrorCode } from "../../../../protocol/errors.ts";
import type { AuthErrorReply } from "../../../../protocol/messages.ts";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** JSON calls to the account endpoints; every failure becomes a CloudError with a stable code. */
export class HttpClient {
  constructor(
    private readonly serverUrl: string,
    private readonly fetchFn: FetchLike,
  ) {}

  async call<T>(
    method: "GET" | "POST",
    path: string,
    options: { body?: unknown; token?: string } = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(new URL(path, this.serverUrl).toString(), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch (error) {
      throw new CloudError(
        "unavailable",
        `The server cannot be reached (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new CloudError("internal", `The server answered ${response.status} without JSON`);
    }
    if (response.ok) return body as T;
    const error = (body as Partial<AuthErrorReply>).error;
    if (error && isErrorCode(error.code) && typeof error.message === "string") {
      throw new CloudError(error.code, error.message);
    }
    throw new CloudError("internal", `The server answered ${response.status}`);
  }
}
