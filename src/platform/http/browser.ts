/*
 * Sends form fields by POST and turns each outcome into one HttpAnswer: the exchange and the timer
 * both end in finish, where the first to arrive settles the call.
 */
import type { FormPost, HttpAnswer } from './port.ts';

/** Form POST over `fetch`: one AbortController, one timer that covers the whole answer. */
export function fetchFormPost(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): FormPost {
  return {
    post(url, fields, timeoutMs, done) {
      const controller = new AbortController();
      let finished = false;
      const finish = (answer: HttpAnswer): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        done(answer);
      };
      const timer = setTimeout(() => {
        // Aborting also rejects the pending exchange, but that later status 0 is dropped because
        // finish has already run.
        controller.abort();
        finish({ status: 0 });
      }, timeoutMs);

      const body = new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
      const exchange = async (): Promise<HttpAnswer> => {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Accept: 'application/json',
          },
          body,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        // An error status does not make fetch reject, so it is sorted out here.
        if (response.status < 200 || response.status > 299) {
          // The body of an error answer is never read.
          void response.body?.cancel().catch(() => undefined);
          return { status: response.status, ok: false };
        }
        // Awaited inside the exchange, so a body that breaks off also ends as status 0.
        return { status: response.status, ok: true, text: await response.text() };
      };
      exchange().then(finish, () => finish({ status: 0 }));
    },
  };
}
