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
import { readList, readValue } from '../records/store.ts';
import { TEXTS } from '../texts.ts';
import type { Service } from './protocol.ts';

/** What signing in works with. */
export interface SignInDeps {
  store: KeyValueStore;
  service: Service;
  util: { checkConnection(): boolean };
  log: DiagnosticLog;
}

export interface UserOptions extends SignInDeps {
  /**
   * The sign-in operations (signIn.ts), on the login page only: the survey page never signs in,
   * so it neither loads nor runs them.
   */
  signIn?: SignInParts;
}

export type SignIn = Pick<User, 'login' | 'loginFromServer' | 'loginOffline'>;
export type SignInParts = (self: User, deps: SignInDeps) => SignIn;

export interface User {
  username: string;
  password: string;
  id: Id;
  alignments: AlignmentRecord[] | null;
  stations: StationRecord[] | null;
  stationTypes: StationTypeRecord[] | null;

  login(done: Done): void;
  loginFromServer(email: string, password: string, done: Done): void;
  /**
   * Signs the last signed-in user in again against the verifier kept on the device. `unknown` is
   * the message for anyone else (by default that of a phone without network).
   */
  loginOffline(email: string, password: string, done: Done, unknown?: string): void;
  getAlignments(): unknown;
  getStations(): unknown;
  getStationTypes(): unknown;
  getLoginCache(): unknown;
  getUser(): User;
}

/** A page that cannot sign in says so, as a sign-in that got no answer would. */
const cannotSignIn: SignInParts = () => {
  const no = (done: Done): void => done({ success: false, msg: TEXTS.slowInternet });
  return {
    login: no,
    loginFromServer: (_e, _p, done) => no(done),
    loginOffline: (_e, _p, done) => no(done),
  };
};

export function createUser({ store, service, util, log, signIn }: UserOptions): User {
  const self = {
    username: '',
    password: '',
    id: '',
    alignments: [],
    stations: [],
    stationTypes: [],
  } as Pick<
    User,
    'username' | 'password' | 'id' | 'alignments' | 'stations' | 'stationTypes'
  > as User;
  // The sign-in calls the rest through `self`, only once the page runs, so all is in place.
  const sign = (signIn ?? cannotSignIn)(self, { store, service, util, log });
  const ops: Omit<
    User,
    keyof SignIn | 'username' | 'password' | 'id' | 'alignments' | 'stations' | 'stationTypes'
  > = {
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
  return Object.assign(self, sign, ops);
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
