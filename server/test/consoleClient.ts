// A browser's part in the console's service tests: a cookie jar, a client address (told by the
// trusted proxy on 127.0.0.1), and the console's forms.

export interface Page {
  status: number;
  text: string;
  headers: Headers;
}

/** The CSRF token of the first form on a page. */
export const formToken = (text: string): string =>
  /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';

export class ConsoleClient {
  readonly jar = new Map<string, string>();
  /** Every Set-Cookie header seen, whole. */
  readonly setCookies: string[] = [];

  constructor(
    private readonly base: string,
    public from = '127.0.0.1',
  ) {}

  async fetch(path: string, init: RequestInit = {}): Promise<Page> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${this.base}${path}`, {
      redirect: 'manual',
      ...init,
      headers: {
        ...(cookie === '' ? {} : { cookie }),
        'x-forwarded-for': this.from,
        ...(init.headers as Record<string, string> | undefined),
      },
    });
    for (const line of res.headers.getSetCookie()) {
      this.setCookies.push(line);
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return { status: res.status, text: await res.text(), headers: res.headers };
  }

  /** Posts a form as the console's pages do. */
  post(path: string, fields: Record<string, string>): Promise<Page> {
    return this.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Signs in anew, as a browser does once its session has ended (its device cookie kept). */
  async signIn(email: string, password: string): Promise<Page> {
    this.jar.delete('vitalo_console');
    const form = await this.fetch('console/signin');
    return this.post('console/signin', { csrf: formToken(form.text), email, password });
  }

  /** The session's CSRF token, from a page's forms. */
  async token(): Promise<string> {
    return formToken((await this.fetch('console/accounts')).text);
  }
}
