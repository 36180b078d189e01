// A User over a memory store and a real HTTP server on 127.0.0.1 whose answers each test sets.
import { fetchFormPost } from '../platform/http/browser.ts';
import type { PasswordHashing } from '../platform/crypto/port.ts';
import { silentLog } from '../platform/log/fake.ts';
import { settableNetwork } from '../platform/network/fake.ts';
import type { MemoryStore } from '../platform/store/fake.ts';
import { useTestServer } from '../test/httpServer.ts';
import { createService } from './protocol.ts';
import { signInWith } from './signIn.ts';
import { createUser } from './user.ts';

export const ANSWER = {
  error: false,
  user: { UserID: 41, Name: 'ignored' },
  alignments: [{ AlignmentsID: 2, AlignmentsName: 'North', AlignmentsStatus: 1 }],
  stations: [
    {
      StationID: '9',
      StationName: 'Clinic',
      StationStatus: '1',
      StationTypeId: 1,
      AlignmentsID: 2,
      Extra: 'kept',
    },
  ],
  stationTypes: [{ StationTypeID: 1, StationTypeCaption: 'Pharmacy' }],
};

/** Starts the server around the calling file's tests. */
export function userHarness() {
  const server = useTestServer();

  function userOver(store: MemoryStore, online = true, hashing?: PasswordHashing, login = 5000) {
    const network = settableNetwork(online ? 'wifi' : 'none');
    const service = createService({
      baseUrl: server.base,
      http: fetchFormPost(),
      // Only the time-out cases wait for one; a roomy one keeps a busy machine from faking one.
      timeouts: { login, directPost: 5000, batchSync: 5000, probe: 5000 },
    });
    return createUser({
      store,
      service,
      util: { checkConnection: () => network.type() !== 'none' },
      log: silentLog,
      signIn: signInWith(hashing),
    });
  }

  const answerWith = (body: unknown, status = 200) =>
    server.handle((_req, res) => {
      res.statusCode = status;
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });

  return { server, userOver, answerWith };
}
