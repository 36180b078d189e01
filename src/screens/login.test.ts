// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store/fake.ts';
import { siblingAddress, pageFile } from '../platform/page/address.ts';
import { TEXTS } from '../texts.ts';
import { ACCESS_CODE, click, queueOf, startPage, tick, visible } from '../test/domHarness.ts';

/**
 * Starts the index page and runs the login set-up, which binds the form's submit. `tap` fills both
 * fields and clicks the button, so each test goes through the same path as a person.
 */
function loginPage(opts: Parameters<typeof startPage>[1] = {}) {
  const p = startPage('index', opts);
  p.controller.init('login');
  const tap = (email: string, password: string): void => {
    p.roles.email!.value = email;
    p.roles.password!.value = password;
    click(p.roles.loginButton);
  };
  const messages = () => ({
    email: visible(p.roles.emailMsg),
    password: visible(p.roles.passwordMsg),
  });
  return { ...p, tap, messages };
}

describe('login checks', () => {
  // Each row gives the taps in order, the field messages visible after the last one, and the
  // number of requests sent. The e-mail is checked first and stops the check, so both empty shows
  // one message. In the third row the password message from the first tap is still there when the
  // second adds the e-mail message, which makes both true.
  it.each<[string, Array<[string, string]>, { email: boolean; password: boolean }, number]>([
    ['both empty', [['', '']], { email: true, password: false }, 0],
    ['password empty', [['a@b.c', '']], { email: false, password: true }, 0],
    [
      'then e-mail emptied',
      [
        ['a@b.c', ''],
        ['', ''],
      ],
      { email: true, password: true },
      0,
    ],
    ['empty e-mail, other password', [['', 'secret']], { email: true, password: false }, 0],
    ['blanks only pass as typed', [['  ', 'pw']], { email: false, password: false }, 1],
    [
      'e-mail with the access code signs in',
      [['a@b.c', ACCESS_CODE]],
      { email: false, password: false },
      1,
    ],
  ])('%s', (_name, taps, shown, requests) => {
    const p = loginPage();
    for (const [email, password] of taps) p.tap(email, password);
    expect(p.messages()).toEqual(shown);
    expect(p.scripted.calls).toHaveLength(requests);
    if (requests > 0) {
      const [email, password] = taps.at(-1)!;
      expect(p.scripted.calls[0]!.args).toEqual([email, password]);
      // No tick is awaited here, so the request is still open and the journal holds no 'busy
      // close' yet.
      expect(p.busy.journal).toEqual([`busy open: ${TEXTS.loginBusy}`]);
    }
  });

  it('opens the capture-log page for an empty e-mail and the access code, touching nothing', () => {
    const p = loginPage();
    // This tap makes the e-mail message visible first. Without it, clearing the messages on the
    // way to the log page would go unnoticed.
    p.tap('', '');
    const before = p.messages();
    p.tap('', ACCESS_CODE);
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/oldCaptions']);
    expect(p.messages()).toEqual(before);
    expect(p.scripted.calls).toHaveLength(0);
    expect(p.busy.journal).toEqual([]);
  });

  it.each([
    ['a wrong case of the access code', ACCESS_CODE.toLowerCase()],
    ['the access code with a blank', `${ACCESS_CODE} `],
  ])('does not open the log page for %s', (_name, password) => {
    const p = loginPage();
    // The code is compared exactly, so a near match is treated as an ordinary password with an
    // empty e-mail. The lower-case row needs an access code that contains a capital letter.
    p.tap('', password);
    expect(p.page.shown).toEqual([]);
    expect(p.messages().email).toBe(true);
  });

  it.each([
    ['refused', { kind: 'refused' } as const, TEXTS.wrongLogin],
    ['failed', { kind: 'failed', status: 500 } as const, TEXTS.slowInternet],
  ])('shows a %s sign-in in the message line until the next tap', async (_name, outcome, msg) => {
    const p = loginPage();
    // The outcome is queued before the tap because the scripted service answers from this list;
    // the tick then lets the answer arrive.
    p.scripted.outcomes.push(outcome);
    p.tap('a@b.c', 'pw');
    await tick();
    expect(p.busy.journal).toEqual([`busy open: ${TEXTS.loginBusy}`, 'busy close']);
    expect(visible(p.roles.msg)).toBe(true);
    expect(p.roles.msg!.textContent).toBe(msg);
    expect(p.roles.email!.value).toBe('a@b.c');
    // The empty password stops this tap at the field check, which shows that the message line is
    // cleared even when no new request is made.
    p.tap('a@b.c', '');
    expect(visible(p.roles.msg)).toBe(false);
  });

  it('says "No internet connection." without network, sending nothing', () => {
    const p = loginPage({ online: false });
    p.tap('a@b.c', 'pw');
    expect(p.roles.msg!.textContent).toBe(TEXTS.noInternet);
    expect(p.scripted.calls).toHaveLength(0);
    // Nothing is awaited, so the busy indicator has to close within the tap itself.
    expect(p.busy.journal).toEqual([`busy open: ${TEXTS.loginBusy}`, 'busy close']);
  });

  it('goes to the survey page after an accepted sign-in', async () => {
    const p = loginPage();
    p.scripted.outcomes.push({
      kind: 'accepted',
      answer: { user: { UserID: 5 }, alignments: [], stations: [], stationTypes: [] },
    });
    p.tap('a@b.c', 'pw');
    await tick();
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/survey']);
    // The match is on the exact stored text: two-space indent, the e-mail as typed and the
    // service's `UserID` under `id`. The password is not part of it.
    expect(p.store.data.get('credintials')).toBe('{\n  "email": "a@b.c",\n  "id": 5\n}');
  });

  it('shows a message from the service as plain text only in its own line', () => {
    const p = loginPage();
    p.controller.showMsg('<img src=x onerror=alert(1)>');
    expect(p.roles.msg!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Parsed as HTML the text would leave an img element, so no children together with the
    // unchanged text shows it was set as text.
    expect(p.roles.msg!.children).toHaveLength(0);
  });

  it('does nothing on Sign In before the device is ready', () => {
    // `init` is left out on purpose: it binds the form and makes the Sync button visible, so
    // before it neither may respond.
    const p = startPage('index');
    p.roles.email!.value = 'a@b.c';
    p.roles.password!.value = 'pw';
    click(p.roles.loginButton);
    expect(p.scripted.calls).toHaveLength(0);
    expect(visible(p.roles.syncButton)).toBe(false);
  });
});

describe('Sync button', () => {
  it.each([
    ['no stored queue', undefined, 'Sync: 0'],
    ['a null queue', 'null', 'Sync: 0'],
    ['three queued', queueOf(3), 'Sync: 3'],
  ])('reads the count after set-up with %s', (_name, caps, label) => {
    // Undefined leaves the key out of the store, while 'null' is a stored text that parses to
    // null. Both have to count as 0.
    const p = startPage('index', { store: memoryStore(caps === undefined ? {} : { caps }) });
    expect(visible(p.roles.syncButton)).toBe(false);
    p.controller.init('login');
    expect(visible(p.roles.syncButton)).toBe(true);
    expect(p.roles.syncButton!.textContent).toBe(label);
  });

  it('answers an empty queue with "No record to sync" between busy and dialog', () => {
    const p = startPage('index');
    p.controller.init('login');
    click(p.roles.syncButton);
    // Busy indicator and dialogs write to one shared journal, which is what makes their order
    // testable. An empty queue is answered without waiting, so no tick is needed.
    expect(p.journal).toEqual([
      `busy open: ${TEXTS.syncBusy}`,
      'busy close',
      `message: ${TEXTS.nothingToSync}`,
    ]);
    expect(p.roles.syncButton!.textContent).toBe('Sync: 0');
  });

  it.each([
    ['accepted', { kind: 'accepted', answer: {} } as const, 'Sync: 0', TEXTS.synced],
    ['refused', { kind: 'refused' } as const, 'Sync: 2', TEXTS.syncRefused],
    ['failed', { kind: 'failed', status: 0 } as const, 'Sync: 2', TEXTS.syncFailed],
  ])('%s: the label is refreshed before the dialog', async (_name, outcome, label, msg) => {
    const p = startPage('index', { store: memoryStore({ caps: queueOf(2) }) });
    p.controller.init('login');
    p.scripted.outcomes.push(outcome);
    let labelAtDialog = '';
    const message = p.dialogs.message.bind(p.dialogs);
    // Replaced after `init`, which works because the controller looks up `message` at the time of
    // the call. The wrapper notes the label and passes the text on, so `shown` still records it.
    p.dialogs.message = (text, done) => {
      labelAtDialog = p.roles.syncButton!.textContent ?? '';
      message(text, done);
    };
    click(p.roles.syncButton);
    await tick();
    expect(labelAtDialog).toBe(label);
    expect(p.dialogs.shown.at(-1)!.text).toBe(msg);
  });

  it.each([
    ['two waiting', 2, '2 captures waiting: tap Sync'],
    ['one waiting', 1, '1 capture waiting: tap Sync'],
    ['eleven waiting', 11, '11 captures waiting: tap Sync'],
    ['none waiting', 0, null],
  ])(
    'when the network comes back with %s, a reminder says so and nothing is sent',
    async (_name, n, text) => {
      // The page starts offline so that setting 'wifi' below counts as the network coming back. A
      // null text in the table means the reminder stays hidden.
      const p = startPage('index', { store: memoryStore({ caps: queueOf(n) }), online: false });
      p.controller.init('login');
      expect(visible(p.roles.syncReminder)).toBe(false);
      p.network.set('wifi');
      expect(visible(p.roles.syncReminder) ? p.roles.syncReminder!.textContent : null).toBe(text);
      await tick();
      expect(p.scripted.calls).toHaveLength(0);
      if (n === 0) return;
      p.scripted.outcomes.push({ kind: 'accepted', answer: {} });
      click(p.roles.syncButton);
      // Checked before the tick: the tap itself hides the reminder, without waiting for the
      // answer. Afterwards the refresh updates only a reminder that is still shown, so it stays
      // hidden.
      expect(visible(p.roles.syncReminder)).toBe(false);
      await tick();
      expect(p.roles.syncButton!.textContent).toBe('Sync: 0');
      expect(visible(p.roles.syncReminder)).toBe(false);
    },
  );

  it('intercepts the back key once started', () => {
    const p = startPage('index');
    expect(p.device.count('backButton')).toBe(0);
    p.controller.init('other');
    expect(p.device.count('backButton')).toBe(1);
    // A page name it does not know runs the common part only.
    expect(visible(p.roles.syncButton)).toBe(true);
    // The submit handler is bound for 'login' only, so this click sends nothing.
    click(p.roles.loginButton);
    expect(p.scripted.calls).toHaveLength(0);
  });
});

describe('page change', () => {
  it.each([
    ['http://10.0.0.2:8080/index.html', 'survey', 'http://10.0.0.2:8080/survey'],
    ['https://x.org/app/v2/survey.html', 'index', 'https://x.org/app/v2/index'],
    [
      'file:///android_asset/www/index.html',
      'oldCaptions',
      'file:///android_asset/www/oldCaptions',
    ],
    ['index.html', 'survey', 'survey'],
    ['http://h/', 'index', 'http://h/index'],
  ])('from %s to %s', (current, name, address) => {
    // The part after the last slash is replaced by the bare page name. An address without a slash,
    // such as 'index.html', becomes just 'survey'.
    expect(siblingAddress(current, name)).toBe(address);
  });

  it.each([
    ['survey', 'survey.html'],
    ['http://h/app/index', 'http://h/app/index.html'],
    ['http://h/app/survey.html', 'http://h/app/survey.html'],
  ])('maps %s to its file', (address, file) => {
    // The ending is added once: an address that already has .html comes back unchanged.
    expect(pageFile(address)).toBe(file);
  });
});
