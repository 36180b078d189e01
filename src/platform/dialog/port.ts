/** Modal dialogs. Each text is shown as plain text with its line breaks kept. */
export interface Dialogs {
  /** A message with an OK button; `done` runs once, when the dialog is closed. */
  message(text: string, done?: () => void): void;
  /** A question with OK and Cancel; `done` runs once, with true for OK and false otherwise. */
  confirm(text: string, done: (ok: boolean) => void): void;
}
