// The capture-log page: no app objects, only the stored sent log, listed once the device is ready.
import { browserDevice } from '../platform/device/browser.ts';
import { browserPageHost } from '../platform/page/browser.ts';
import { siblingAddress } from '../platform/page/address.ts';
import { localStore } from '../platform/store/browser.ts';
import { listSentLog } from '../screens/logPage.ts';
import { consoleLog } from '../platform/log/browser.ts';
import { inLanguage } from './language.ts';

// With a catalog to fetch, this callback can run after DOMContentLoaded; browserDevice checks
// readyState when made, so handlers added late still run.
inLanguage(document, consoleLog, () => {
  const device = browserDevice();
  const page = browserPageHost();
  device.onLayoutReady(() => {
    document.getElementById('back')?.addEventListener('click', (event) => {
      // Cancels the click's default action, so that page.show alone does the navigating.
      event.preventDefault();
      page.show(siblingAddress(page.address(), 'index'));
    });
  });
  device.onDeviceReady(() => {
    const list = document.getElementById('logList');
    const count = document.getElementById('logCount');
    // Without both list and count nothing is listed; logEmpty may be missing and is then passed as
    // null.
    if (list && count) listSentLog(list, count, localStore(), document.getElementById('logEmpty'));
  });
});
