import type { DiagnosticLog } from '../platform/log/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import type {
  AlignmentRecord,
  CredentialsRecord,
  Done,
  Id,
  StationRecord,
  StationTypeRecord,
} from '../records/records.ts';
import { once } from '../records/once.ts';
import { readList, readValue, writeValue } from '../records/store.ts';
import { TEXTS } from '../texts.ts';
import type { Service } from './protocol.ts';

export interface UserOptions {
  store: KeyValueStore;
  service: Service;
  util: { checkConnection(): boolean };
  log: DiagnosticLog;
}

export interface User {
  username: string;
  password: string;
  id: Id;
  alignments: AlignmentRecord[] | null;
  stations: StationRecord[] | null;
  stationTypes: StationTypeRecord[] | null;

  login(done: Done): void;
  loginFromServer(email: string, password: string, done: Done): void;
  cache(): boolean;
  cacheAlignments(list: AlignmentRecord[] | null): boolean;
  cacheUser(email: string, id: Id): boolean;
  cacheStations(list: StationRecord[] | null): boolean;
  cacheStationTypes(list: StationTypeRecord[] | null): boolean;
  getAlignments(): unknown;
  getStations(): unknown;
  getStationTypes(): unknown;
  getLoginCache(): unknown;
  getUser(): User;
}

interface LoginAnswer {
  user: { UserID: Id };
  alignments: AlignmentRecord[];
  stations: StationRecord[];
  stationTypes: StationTypeRecord[];
}

/** An accepted answer is usable only with the user's id and all three lists. */
function isLoginAnswer(answer: unknown): answer is LoginAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  const user = a.user as Record<string, unknown> | null | undefined;
  const id = typeof user === 'object' && user !== null ? user.UserID : undefined;
  return (
    (typeof id === 'number' || (typeof id === 'string' && id !== '')) &&
    Array.isArray(a.alignments) &&
    Array.isArray(a.stations) &&
    Array.isArray(a.stationTypes)
  );
}

export function createUser({ store, service, util, log }: UserOptions): User {
  const self: User = {
    username: '',
    password: '',
    id: '',
    alignments: [],
    stations: [],
    stationTypes: [],

    login(done) {
      if (!util.checkConnection()) {
        done({ success: false, msg: TEXTS.noInternet });
        return;
      }
      self.loginFromServer(self.username, self.password, done);
    },

    loginFromServer(email, password, callback) {
      const done = once(callback);
      service.login(email, password, (outcome) => {
        if (outcome.kind === 'refused') {
          done({ success: false, msg: TEXTS.wrongLogin });
          return;
        }
        if (outcome.kind === 'failed' || !isLoginAnswer(outcome.answer)) {
          if (outcome.kind === 'accepted') log.line('Login answer lacks the user or a list');
          done({ success: false, msg: TEXTS.slowInternet });
          return;
        }
        const answer = outcome.answer;
        self.alignments = answer.alignments;
        self.stations = answer.stations;
        self.stationTypes = answer.stationTypes;
        self.id = answer.user.UserID;
        // A sign-in the device could not keep would open the survey on another user's lists.
        if (!self.cache()) {
          done({ success: false, msg: TEXTS.signInNotStored });
          return;
        }
        done({ success: true, msg: TEXTS.goodLogin });
      });
    },

    cache() {
      const results = [
        self.cacheAlignments(self.alignments),
        self.cacheUser(self.username, self.id),
        self.cacheStations(self.stations),
        self.cacheStationTypes(self.stationTypes),
      ];
      return results.every(Boolean);
    },
    cacheAlignments: (list) => writeValue(store, KEYS.alignments, list),
    cacheUser: (email, id) => {
      const record: CredentialsRecord = { email, id };
      return writeValue(store, KEYS.credentials, record);
    },
    cacheStations: (list) => writeValue(store, KEYS.stations, list),
    cacheStationTypes: (list) => writeValue(store, KEYS.stationTypes, list),

    // A damaged entry is set aside rather than breaking the pickers built from the list.
    getAlignments: () => readList<AlignmentRecord>(store, KEYS.alignments, log),
    getStations: () => readList<StationRecord>(store, KEYS.stations, log),
    getStationTypes: () => readList<StationTypeRecord>(store, KEYS.stationTypes, log),
    getLoginCache: () => readValue(store, KEYS.credentials, log),

    getUser() {
      self.alignments = listOrNull<AlignmentRecord>(self.getAlignments());
      self.stations = listOrNull<StationRecord>(self.getStations());
      self.stationTypes = listOrNull<StationTypeRecord>(self.getStationTypes());
      const credentials = self.getLoginCache() as Partial<CredentialsRecord> | null;
      if (typeof credentials === 'object' && credentials !== null) {
        self.username = typeof credentials.email === 'string' ? credentials.email : '';
        self.id = credentials.id ?? '';
      }
      return self;
    },
  };
  return self;
}

function listOrNull<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

/** Whether the survey can be built from what `getUser` found on the device. */
export function hasSignIn(user: User): boolean {
  return (
    user.alignments !== null &&
    user.stations !== null &&
    user.stationTypes !== null &&
    (typeof user.id === 'number' || user.id !== '')
  );
}
