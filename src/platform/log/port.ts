/** The page host's diagnostic console: free-form lines, never stored or shown. */
export interface DiagnosticLog {
  line(...items: unknown[]): void;
}
