/** Shows the app's pages; an address ends in a page name, which the host maps to its file. */
export interface PageHost {
  /** The current page's address, without query or fragment. */
  address(): string;
  /** Replaces the current page by the page at `address`. */
  show(address: string): void;
}
