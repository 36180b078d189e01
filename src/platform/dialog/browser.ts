import type { Dialogs } from './port.ts';

let dialogCount = 0;

/**
 * Dialogs on `<dialog>` opened with `showModal`: the page behind cannot be used until the dialog is
 * answered. Each dialog is made for its one text and removed when it closes. Esc counts as Cancel
 * for a confirmation and as OK for a message. Their look is the page stylesheet's `.app-dialog`.
 */
export function modalDialogs(
  doc: Document = document,
  labels: { readonly ok: string; readonly cancel: string } = { ok: 'OK', cancel: 'Cancel' },
): Dialogs {
  return {
    message(text, done) {
      show(doc, labels, text, false, () => done?.());
    },
    confirm(text, done) {
      show(doc, labels, text, true, done);
    },
  };
}

function show(
  doc: Document,
  labels: { readonly ok: string; readonly cancel: string },
  text: string,
  withCancel: boolean,
  done: (ok: boolean) => void,
): void {
  const dialog = doc.createElement('dialog');
  dialog.className = 'app-dialog';
  dialog.setAttribute('role', 'alertdialog');
  const textId = `app-dialog-text-${++dialogCount}`;
  dialog.setAttribute('aria-labelledby', textId);

  const body = doc.createElement('p');
  body.className = 'dialog-text';
  body.id = textId;
  body.textContent = text;

  const buttons = doc.createElement('div');
  buttons.className = 'dialog-buttons';
  const ok = button(doc, labels.ok, 'dialog-ok');
  ok.autofocus = true;
  if (withCancel) buttons.append(button(doc, labels.cancel, 'dialog-cancel secondary'));
  buttons.append(ok);
  dialog.append(body, buttons);

  let finished = false;
  const finish = (answer: boolean): void => {
    if (finished) return;
    finished = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    done(answer);
  };
  buttons.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (target !== null) finish(target === ok || !withCancel);
  });
  // Esc fires "cancel"; "close" catches any other way the browser closes the dialog.
  dialog.addEventListener('cancel', () => finish(!withCancel));
  dialog.addEventListener('close', () => finish(!withCancel));

  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  ok.focus();
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}
