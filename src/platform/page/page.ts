/** Shows the app's pages; an address ends in a page name, which the host maps to its file. */
export interface PageHost {
  /** The current page's address, without query or fragment. */
  address(): string;
  /** Replaces the current page by the page at `address`. */
  show(address: string): void;
}

/** The address of a page beside the current one: the current address up to its last "/". */
export function siblingAddress(current: string, pageName: string): string {
  return current.slice(0, current.lastIndexOf('/') + 1) + pageName;
}

/** "survey" to "survey.html"; an address that already names a file is left alone. */
export function pageFile(address: string): string {
  const cut = address.lastIndexOf('/');
  const name = address.slice(cut + 1);
  return name === '' || name.includes('.') ? address : `${address}.html`;
}

export function browserPageHost(loc: Location = location): PageHost {
  return {
    address: () => loc.href.split(/[?#]/, 1)[0] ?? '',
    // Replace, not push: the browser's own Back must not lead into a page the app has left.
    show: (address) => loc.replace(pageFile(address)),
  };
}

/** Records where the app asked to go; for tests. */
export function recordingPageHost(current: string): PageHost & { shown: string[] } {
  const shown: string[] = [];
  return { shown, address: () => current, show: (a) => void shown.push(a) };
}
