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
