import type { BusyIndicator } from '../platform/busy/port.ts';
import type { Dialogs } from '../platform/dialog/port.ts';
import type { Outcome, Service } from '../service/protocol.ts';
import { TEXTS } from '../texts.ts';
import type { LoadedOnFirstUse } from './onFirstUse.ts';

type Later = typeof import('./later.ts');

/** The busy indicator, made when first opened. */
export function busyOnFirstUse(later: LoadedOnFirstUse<Later>, doc: Document): BusyIndicator {
  let busy: BusyIndicator | null = null;
  const made = (l: Later): BusyIndicator => (busy ??= l.overlayBusy(doc));
  return {
    open: (caption) => later.use((l) => made(l).open(caption)),
    close: () => later.use((l) => made(l).close()),
  };
}

/**
 * Dialogs, their code loaded when the first one opens. One that cannot be shown is answered as
 * its safe button would be: OK for a message, Cancel for a question.
 */
export function dialogsOnFirstUse(later: LoadedOnFirstUse<Later>, doc: Document): Dialogs {
  let dialogs: Dialogs | null = null;
  const made = (l: Later): Dialogs =>
    (dialogs ??= l.modalDialogs(doc, { ok: TEXTS.dialogOk, cancel: TEXTS.dialogCancel }));
  return {
    message: (text, done) =>
      later.use(
        (l) => made(l).message(text, done),
        () => done?.(),
      ),
    confirm: (text, done) =>
      later.use(
        (l) => made(l).confirm(text, done),
        () => done(false),
      ),
  };
}

/**
 * The service, its protocol and HTTP client loaded with the first call. A call whose code cannot
 * be loaded fails as one that got no answer, so its caller still hears back exactly once.
 */
export function serviceOnFirstUse(later: LoadedOnFirstUse<Later>, baseUrl: string): Service {
  let service: Service | null = null;
  const made = (l: Later): Service =>
    (service ??= l.createService({ baseUrl, http: l.fetchFormPost() }));
  const noAnswer: Outcome = { kind: 'failed', status: 0 };
  return {
    login: (email, password, done) =>
      later.use(
        (l) => made(l).login(email, password, done),
        () => done(noAnswer),
      ),
    directPost: (records, done) =>
      later.use(
        (l) => made(l).directPost(records, done),
        () => done(noAnswer),
      ),
    batchSync: (records, done) =>
      later.use(
        (l) => made(l).batchSync(records, done),
        () => done(noAnswer),
      ),
  };
}
