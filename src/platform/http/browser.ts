import type { FormPost, HttpAnswer } from './port.ts';

/** Form POST and probe over `fetch`: one AbortController, one timer that covers the whole answer. */
export function fetchFormPost(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): FormPost {
  /** Runs `done` once: with what `read` makes of the answer, or `failed` on an error or time-out. */
  const exchange = <T>(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    read: (response: Response) => T | Promise<T>,
    failed: T,
    done: (result: T) => void,
  ): void => {
    const controller = new AbortController();
    let finished = false;
    const finish = (result: T): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      done(result);
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish(failed);
    }, timeoutMs);
    fetchImpl(url, { ...init, signal: controller.signal, credentials: 'omit', cache: 'no-store' })
      .then(read)
      .then(finish, () => finish(failed));
  };
  return {
    post(url, fields, timeoutMs, done) {
      // URLSearchParams only reads the pairs; its type asks for mutable ones.
      const body = new URLSearchParams(fields as unknown as string[][]).toString();
      const headers = {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      };
      const read = async (response: Response): Promise<HttpAnswer> => {
        if (!response.ok) {
          // Not 200-299. The body of an error answer is never read.
          void response.body?.cancel().catch(() => undefined);
          return { status: response.status, ok: false };
        }
        return { status: response.status, ok: true, text: await response.text() };
      };
      exchange<HttpAnswer>(
        url,
        { method: 'POST', headers, body },
        timeoutMs,
        read,
        { status: 0 },
        done,
      );
    },

    // Opaque is enough: an answer without CORS headers still shows that the service is there.
    probe: (url, timeoutMs, done) =>
      exchange(url, { method: 'HEAD', mode: 'no-cors' }, timeoutMs, () => true, false, done),
  };
}
