import type { PasswordHashing } from '../platform/crypto/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import type {
  AlignmentRecord,
  CredentialsRecord,
  Id,
  StationRecord,
  StationTypeRecord,
} from '../records/records.ts';
import { once } from '../records/once.ts';
import { readValue, writeValue } from '../records/store.ts';
import { TEXTS } from '../texts.ts';
import type { SignIn, SignInDeps, SignInParts, User } from './user.ts';
import { checkVerifier, isVerifier, makeVerifier, type VerifierRecord } from './verifier.ts';

/** How many accounts of one phone can sign in again offline, the most recent ones. */
export const MAX_VERIFIERS = 8;

interface LoginAnswer {
  user: { UserID: Id };
  alignments: AlignmentRecord[];
  stations: StationRecord[];
  stationTypes: StationTypeRecord[];
}

/**
 * Keeps what the survey is built from: the lists and who signed in (never the password). Only a
 * sign-in writes them, so the survey page, which only reads them, never loads this.
 */
function keepSignIn(store: KeyValueStore, user: User): boolean {
  const credentials: CredentialsRecord = { email: user.username, id: user.id };
  const results = [
    writeValue(store, KEYS.alignments, user.alignments),
    writeValue(store, KEYS.credentials, credentials),
    writeValue(store, KEYS.stations, user.stations),
    writeValue(store, KEYS.stationTypes, user.stationTypes),
  ];
  return results.every(Boolean);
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

/**
 * Signing in: online against the service and, for each of the last few people who signed in on
 * this phone, against the verifier kept for her on it. Only the login page loads it; without `hashing` there is no
 * verifier and signing in needs the service.
 */
export function signInWith(hashing?: PasswordHashing): SignInParts {
  return (self: User, { store, service, util, log }: SignInDeps): SignIn => {
    /** The verifiers kept, newest first; an older phone's single record reads as a list of one. */
    const kept = (): VerifierRecord[] => {
      const value = readValue(store, KEYS.verifier, log);
      return (Array.isArray(value) ? value : [value]).filter(isVerifier);
    };
    /** A verifier must not outlive the password it was made of: none is better than a stale one. */
    const keep = (list: VerifierRecord[]): void => {
      if (writeValue(store, KEYS.verifier, list)) return;
      if (store.read(KEYS.verifier) !== null && !writeValue(store, KEYS.verifier, null))
        log.line('Stale sign-in verifier could not be replaced');
    };
    const others = (email: string): VerifierRecord[] => kept().filter((v) => v.email !== email);
    const dropFor = (email: string): void => {
      if (kept().some((v) => v.email === email)) keep(others(email));
    };
    /** Replaces this e-mail's verifier after a sign-in the service accepted; then runs `next`. */
    const keepVerifier = (email: string, id: Id, password: string, next: () => void): void => {
      if (!hashing) {
        next();
        return;
      }
      makeVerifier(hashing, email, id, password, (record) => {
        if (record === null) {
          log.line('Sign-in verifier: no cryptography here; offline sign-in off');
          dropFor(email);
        } else {
          // A shared phone: each of the last few people who signed in on it may do so offline.
          keep([record, ...others(email)].slice(0, MAX_VERIFIERS));
        }
        next();
      });
    };

    return {
      login(done) {
        if (!util.checkConnection()) {
          self.loginOffline(self.username, self.password, done);
          return;
        }
        self.loginFromServer(self.username, self.password, done);
      },

      loginFromServer(email, password, callback) {
        const done = once(callback);
        service.login(email, password, (outcome) => {
          if (outcome.kind === 'refused') {
            // The service refused this e-mail's password: the one kept for it may be the refused one.
            dropFor(email);
            done({ success: false, msg: TEXTS.wrongLogin });
            return;
          }
          if (outcome.kind === 'failed' || !isLoginAnswer(outcome.answer)) {
            if (outcome.kind === 'accepted') log.line('Login answer lacks the user or a list');
            // A phone that says it has a network often has none that reaches the service (weak
            // signal, Wi-Fi without internet, a used-up bundle): the last user still gets in.
            self.loginOffline(email, password, done, TEXTS.slowInternet);
            return;
          }
          const answer = outcome.answer;
          self.alignments = answer.alignments;
          self.stations = answer.stations;
          self.stationTypes = answer.stationTypes;
          self.id = answer.user.UserID;
          // A sign-in the device could not keep would open the survey on another user's lists.
          if (!keepSignIn(store, self)) {
            done({ success: false, msg: TEXTS.signInNotStored });
            return;
          }
          keepVerifier(email, answer.user.UserID, password, () =>
            done({ success: true, msg: TEXTS.goodLogin }),
          );
        });
      },

      loginOffline(email, password, callback, unknown = TEXTS.noInternet) {
        const done = once(callback);
        const verifier = kept().find((v) => v.email === email);
        const credentials = self.getLoginCache() as Partial<CredentialsRecord> | null;
        // The sign-in the device holds names the id of its e-mail; an older verifier must agree.
        const current =
          typeof credentials === 'object' && credentials !== null && credentials.email === email;
        const known =
          hashing !== undefined &&
          verifier !== undefined &&
          (!current || credentials.id === verifier.id) &&
          self.getAlignments() !== null &&
          self.getStations() !== null &&
          self.getStationTypes() !== null;
        if (!known) {
          done({ success: false, msg: unknown });
          return;
        }
        checkVerifier(hashing, verifier, password, (answer) => {
          if (answer === 'match' && !current) {
            // Another worker of this phone: the survey takes her id; the reference lists are the
            // campaign's, the same for everyone.
            const record: CredentialsRecord = { email, id: verifier.id };
            if (writeValue(store, KEYS.credentials, record)) {
              done({ success: true, msg: TEXTS.goodLogin });
            } else done({ success: false, msg: TEXTS.signInNotStored });
          } else if (answer === 'match') done({ success: true, msg: TEXTS.goodLogin });
          else if (answer === 'wrong') done({ success: false, msg: TEXTS.wrongLogin });
          else done({ success: false, msg: unknown });
        });
      },
    };
  };
}
