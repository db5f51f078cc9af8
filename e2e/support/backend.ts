// The back end as a screen test answers it: each test says, per method and path, what the
// server answers (any status, any body, any delay), and reads back every request the app sent.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

export const API = '/api/public/v1';
export const TOKEN_PATH = '/api/public/oauth/token';

/** A request as the back end received it. */
export interface Sent {
  method: string;
  /** The path below /api/public/v1 ("/evento"), or the token path. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The body text as sent. */
  text: string;
  /** The body decoded: JSON, or a form as a plain object; undefined without a body. */
  body: unknown;
  /** The full address as sent, query included. */
  url: string;
}

export interface Answer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, when `json` is not given. */
  text?: string;
  /** Milliseconds before the answer leaves. */
  delay?: number;
  headers?: Record<string, string>;
}

/** An answer, or a function of the request; a list is answered in turn, its last one repeating. */
export type Reply = Answer | ((sent: Sent) => Answer | Promise<Answer>);

interface Handler {
  method: string;
  path: string | RegExp;
  replies: Reply[];
  used: number;
}

export class Backend {
  readonly sent: Sent[] = [];
  /** Requests that no handler answered (they got a 501). */
  readonly unanswered: Sent[] = [];
  private readonly handlers: Handler[] = [];

  /**
   * Answers `method` on `path` (below /api/public/v1, or the token path). The handler added last
   * wins, so a test can change an answer half-way.
   */
  on(method: string, path: string | RegExp, ...replies: Reply[]): this {
    this.handlers.unshift({ method, path, replies, used: 0 });
    return this;
  }

  /** The token endpoint: a client token for the client grant, `user` for the password grant. */
  tokens({ client = 'client-token', user = 'user-token' } = {}): this {
    return this.on('POST', TOKEN_PATH, (sent) => ({
      json: {
        token_type: 'Bearer',
        expires_in: 3600,
        access_token:
          (sent.body as Record<string, string>).grant_type === 'password' ? user : client,
      },
    }));
  }

  /** Requests sent to `method` `path`, in order. */
  requests(method: string, path: string | RegExp): Sent[] {
    return this.sent.filter((s) => s.method === method && matches(path, s.path));
  }

  /** Waits until `count` requests have been sent to `method` `path`, and gives them back. */
  async waitFor(method: string, path: string | RegExp, count = 1, timeout = 5000): Promise<Sent[]> {
    const until = Date.now() + timeout;
    for (;;) {
      const found = this.requests(method, path);
      if (found.length >= count) {
        return found;
      }
      if (Date.now() > until) {
        throw new Error(
          `expected ${count} ${method} ${String(path)}, got ${found.length}; sent: ` +
            this.sent.map((s) => `${s.method} ${s.path}`).join(', '),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Installs the back end on a page or a whole context: every /api/ request comes here. */
  async install(target: Page | BrowserContext): Promise<this> {
    await target.route('**/api/**', (route) => this.answer(route));
    return this;
  }

  private async answer(route: Route): Promise<void> {
    const sent = describe(route.request());
    this.sent.push(sent);
    const handler = this.handlers.find(
      (h) => h.method === sent.method && matches(h.path, sent.path),
    );
    if (!handler) {
      this.unanswered.push(sent);
      await route.fulfill({
        status: 501,
        contentType: 'application/json',
        body: '{"message":"sem resposta no teste"}',
      });
      return;
    }
    const reply = handler.replies[Math.min(handler.used, handler.replies.length - 1)];
    handler.used += 1;
    const answer = typeof reply === 'function' ? await reply(sent) : reply;
    if (answer.delay) {
      await new Promise((resolve) => setTimeout(resolve, answer.delay));
    }
    const json = answer.json !== undefined;
    await route
      .fulfill({
        status: answer.status ?? 200,
        headers: { 'Access-Control-Allow-Origin': '*', ...answer.headers },
        contentType: json ? 'application/json' : 'text/plain',
        body: json ? JSON.stringify(answer.json) : (answer.text ?? ''),
      })
      .catch(() => undefined); // the page may have gone meanwhile
  }
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === 'string' ? path === actual : path.test(actual);
}

function describe(request: Request): Sent {
  const url = new URL(request.url());
  const path = url.pathname.startsWith(API + '/') ? url.pathname.slice(API.length) : url.pathname;
  const text = request.postData() ?? '';
  const type = request.headers()['content-type'] ?? '';
  let body: unknown;
  if (text !== '') {
    body = type.includes('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(text))
      : safeJson(text);
  }
  return {
    method: request.method(),
    path,
    query: url.searchParams,
    headers: request.headers(),
    text,
    body,
    url: url.href,
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
