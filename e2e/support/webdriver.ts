/*
 * A W3C WebDriver client over `fetch`, as far as the tests use it: a session, navigation,
 * scripts, a click on an element, a screenshot. WebKitGTK's driver speaks only this classic
 * protocol (it offers no BiDi: a session asking for `webSocketUrl` is not created).
 */

/** The key under which WebDriver sends an element's reference. */
const elementKey = "element-6066-11e4-a52e-4f735466cecf";

export class WebDriverError extends Error {}

export class WebDriverSession {
  private constructor(
    private readonly url: string,
    readonly id: string,
  ) {}

  /** Opens a session on the driver at `driverUrl` with the capabilities it must match. */
  static async create(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
    const { sessionId } = await send<{ sessionId: string }>("POST", `${driverUrl}/session`, {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(`${driverUrl}/session/${sessionId}`, sessionId);
  }

  private command<T>(method: string, path: string, body?: object): Promise<T> {
    return send<T>(method, `${this.url}${path}`, body);
  }

  async navigate(url: string) {
    await this.command("POST", "/url", { url });
  }

  async setWindowRect(rect: { width: number; height: number }) {
    await this.command("POST", "/window/rect", rect);
  }

  /** Runs `script` as a function body with `args`; a promise it returns is awaited. */
  executeSync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.command<T>("POST", "/execute/sync", { script, args });
  }

  /** Runs `script` as a function body whose last argument is the callback it answers with. */
  executeAsync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.command<T>("POST", "/execute/async", { script, args });
  }

  async findElement(selector: string): Promise<string> {
    const found = await this.command<Record<string, string>>("POST", "/element", {
      using: "css selector",
      value: selector,
    });
    return found[elementKey]!;
  }

  async clickElement(element: string) {
    await this.command("POST", `/element/${element}/click`, {});
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>("GET", "/screenshot"), "base64");
  }

  async delete() {
    await this.command("DELETE", "");
  }
}

async function send<T>(method: string, url: string, body?: object): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body ? { "content-type": "application/json; charset=utf-8" } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const { value } = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) {
    throw new WebDriverError(`${method} ${url}: ${value.error}: ${value.message}`);
  }
  return value;
}
