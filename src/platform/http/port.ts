/** What a form POST brought back: the status and body text, or status 0 when no answer came. */
export type HttpAnswer =
  | { readonly status: 0 }
  | { readonly status: number; readonly ok: false }
  | { readonly status: number; readonly ok: true; readonly text: string };

export interface FormPost {
  /**
   * Posts the fields, in their order, as a UTF-8 form body. `done` runs exactly once, on a later
   * turn of the event loop, when the whole answer has arrived or the time-out has passed.
   */
  post(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
    done: (answer: HttpAnswer) => void,
  ): void;
  /**
   * Asks whether anything answers at the address, with a bodiless request; any answer counts,
   * whatever its status. `done` runs exactly once, on a later turn, true when one came in time.
   */
  probe(url: string, timeoutMs: number, done: (answered: boolean) => void): void;
}
