import type { DialTexts } from './port.ts';
import { dialValue } from './range.ts';

export interface PadRequest {
  /** Said as the pad's name: the dial's own. */
  readonly label: string;
  readonly min: number;
  readonly max: number;
  /** Runs with the typed value once OK takes it; never for a value outside the range. */
  readonly done: (value: number) => void;
  /** Runs when the pad closes, taken or not. */
  readonly closed: () => void;
}

/**
 * An on-page digit pad: 0 to 9, Clear and OK, over the page as a modal dialog. Nothing in it is a
 * text field, so the phone's own keyboard never opens. OK takes only a value within the range.
 */
export function digitPad(doc: Document, texts: DialTexts): (request: PadRequest) => void {
  let pad: ReturnType<typeof build> | null = null;
  return (request) => (pad ??= build(doc, texts)).open(request);
}

function build(doc: Document, texts: DialTexts) {
  const dialog = doc.createElement('dialog');
  dialog.className = 'dial-pad';
  const shown = doc.createElement('output');
  shown.className = 'dial-pad-value';
  const range = doc.createElement('p');
  range.className = 'dial-pad-range';
  const keys = doc.createElement('div');
  keys.className = 'dial-pad-keys';
  const digits = texts.digits ?? ((text: string): string => text);
  const key = (text: string, press: () => void): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.addEventListener('click', press);
    keys.append(button);
    return button;
  };
  let request: PadRequest | null = null;
  let typed = '';
  const update = (): void => {
    shown.textContent = typed === '' ? '\u2013' : digits(typed);
    ok.disabled = request === null || dialValue(typed, request.min, request.max) === null;
  };
  for (const digit of '123456789') {
    key(digits(digit), () => {
      if (request && typed.length < String(request.max).length) typed += digit;
      update();
    });
  }
  key(texts.padClear, () => {
    typed = '';
    update();
  });
  key(digits('0'), () => {
    if (request && typed !== '' && typed.length < String(request.max).length) typed += '0';
    update();
  });
  const ok = key(texts.padOk, () => {
    const taken = request;
    const value = taken ? dialValue(typed, taken.min, taken.max) : null;
    if (taken === null || value === null) return;
    dialog.close();
    taken.done(value);
  });
  ok.className = 'dial-pad-ok';
  dialog.append(shown, range, keys);
  dialog.addEventListener('close', () => {
    const ended = request;
    request = null;
    ended?.closed();
  });
  // A tap beside the pad, on the backdrop, closes it without a change: one that starts there.
  let onBackdrop = false;
  dialog.addEventListener('pointerdown', (event) => (onBackdrop = event.target === dialog));
  dialog.addEventListener('click', (event) => {
    if (onBackdrop && event.target === dialog) dialog.close();
  });
  doc.body.append(dialog);
  return {
    open(next: PadRequest): void {
      request = next;
      typed = '';
      dialog.setAttribute('aria-label', next.label);
      range.textContent = digits(`${next.min}\u2013${next.max}`);
      update();
      // A page that rebuilt its body has lost the pad: it goes back in.
      if (!dialog.isConnected) doc.body.append(dialog);
      dialog.showModal();
    },
  };
}
