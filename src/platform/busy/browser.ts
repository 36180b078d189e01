import type { BusyIndicator } from './port.ts';

/**
 * A full-screen overlay with a spinner and the caption, made on the first `open` so that pages
 * which never wait on the service carry none. Its look is the page stylesheet's `.busy-*` rules.
 */
export function overlayBusy(doc: Document = document): BusyIndicator {
  let overlay: HTMLElement | null = null;
  let caption: HTMLElement | null = null;

  const build = (): HTMLElement => {
    const root = doc.createElement('div');
    root.className = 'busy-overlay';
    root.hidden = true;
    const card = doc.createElement('div');
    card.className = 'busy-card';
    const spinner = doc.createElement('div');
    spinner.className = 'busy-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    caption = doc.createElement('p');
    caption.className = 'busy-caption';
    // The caption alone is the live region, so a screen reader reads just the work's name.
    caption.setAttribute('role', 'status');
    caption.setAttribute('aria-live', 'polite');
    card.append(spinner, caption);
    root.append(card);
    doc.body.append(root);
    return root;
  };

  return {
    open(text) {
      overlay ??= build();
      if (caption !== null) caption.textContent = text;
      overlay.hidden = false;
    },
    close() {
      if (overlay === null) return;
      overlay.hidden = true;
    },
  };
}
