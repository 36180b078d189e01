import { pageFile } from './address.ts';
import type { PageHost } from './port.ts';

export function browserPageHost(loc: Location = location): PageHost {
  return {
    address: () => loc.href.split(/[?#]/, 1)[0] ?? '',
    // Replace, not push: the browser's own Back must not lead into a page the app has left.
    show: (address) => loc.replace(pageFile(address)),
  };
}
