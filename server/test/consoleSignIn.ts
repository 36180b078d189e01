// Signing in on the console over fetch, as a browser's form does: get the form and its cookie,
// read its CSRF token, post the form back with the cookie.

export interface ConsoleSignIn {
  /** The sign-in's status: 303 when signed in. */
  status: number;
  /** The session's cookie for a request's header (`vitalo_console=…`); empty when none. */
  cookie: string;
  /** The session's Set-Cookie as sent, with its attributes, if any. */
  sessionSetCookie: string | undefined;
  /** The sign-in form's own Set-Cookie as sent. */
  formSetCookie: string;
}

/** `headers` go with both requests, e.g. a trusted proxy's X-Forwarded-Proto. */
export async function consoleSignIn(
  base: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<ConsoleSignIn> {
  const form = await fetch(`${base}console/signin`, { headers });
  const formSetCookie = form.headers.getSetCookie()[0] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${base}console/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      ...headers,
      cookie: formSetCookie.split(';')[0] ?? '',
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ csrf, email, password }).toString(),
  });
  const session = answer.headers.getSetCookie().find((c) => c.startsWith('vitalo_console='));
  return {
    status: answer.status,
    cookie: session?.split(';')[0] ?? '',
    sessionSetCookie: session,
    formSetCookie,
  };
}
