import type { DiagnosticLog } from '../platform/log/port.ts';
import type { NetworkState } from '../platform/network/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import type { CaptureRecord, Done, Id, PendingQueue } from '../records/records.ts';
import { once } from '../records/once.ts';
import type { Outcome, Service } from '../service/protocol.ts';
import { LOCALE, TEXTS } from '../texts.ts';
import { appendToSentLog } from './sentLog.ts';
import { createPendingQueue, type PendingQueueStore } from './pendingQueue.ts';

/** What the capture pipeline needs of `Util`. */
export interface CaptureUtil {
  getDate(): string;
  checkConnection(): boolean;
}

export interface CaptureOptions {
  store: KeyValueStore;
  service: Service;
  util: CaptureUtil;
  log: DiagnosticLog;
  /** `setCaptureNumber` of the page's Controller. */
  setCaptureNumber?: (n: number) => void;
  /** The device's network: a change of it ends the memory of a silent service. */
  network?: NetworkState;
}

export interface Capture {
  firstName: string;
  middleName: string;
  gender: string;
  age: string;
  tension: string | number;
  sbp: string | number;
  dbp: string | number;
  hrm: string | number;
  addedBy: Id;
  alignmentId: string | string[];
  stationId: string | number | null;
  captures: PendingQueue;
  /** The queue's storage, which knows what is held in memory only. */
  readonly pendingQueue: PendingQueueStore;
  currentNo: number;
  sentNo: number;
  /** Records the service took through Sync since the page loaded, whenever they were taken. */
  syncedNo: number;

  getCapture(): Capture;
  capture(done: Done): void;
  sendCapture(record: CaptureRecord, done: Done): void;
  cache(record: CaptureRecord, done: Done): void;
  pause(): void;
  resume(): void;
  cachedNo(): number;
  resetCapture(): void;
  addToOldCache(records: CaptureRecord[]): void;
  getReport(): string;
  sync(done: Done): void;
  syncCapture(records: CaptureRecord[], done: Done): void;
}

export function createCapture({
  store,
  service,
  util,
  log,
  setCaptureNumber,
  network,
}: CaptureOptions): Capture {
  const queue = createPendingQueue(store, log);

  // A network that reaches nothing (Wi-Fi without internet) lets each post wait its whole
  // time-out. After one post without an answer the captures are queued at once, until the service
  // answers anything again or the phone's network changes: one wait, not one per capture.
  let silentOn: string | null = null;
  const networkType = (): string => network?.type() ?? '';
  network?.onConnected(() => (silentOn = null));
  const serviceSilent = (): boolean => {
    if (silentOn !== networkType()) silentOn = null;
    return silentOn !== null;
  };
  const heard = (outcome: Outcome): void => {
    silentOn = outcome.kind === 'failed' && outcome.status === 0 ? networkType() : null;
  };

  const self: Capture = {
    firstName: '',
    middleName: '',
    gender: '',
    age: '',
    tension: 0,
    sbp: 0,
    dbp: 0,
    hrm: 0,
    addedBy: '',
    alignmentId: '',
    stationId: 0,
    get captures() {
      return queue.records;
    },
    set captures(list) {
      queue.records = list;
    },
    pendingQueue: queue,
    currentNo: 0,
    sentNo: 0,
    syncedNo: 0,

    getCapture() {
      self.resume();
      return self;
    },

    capture(callback) {
      const done = once(callback);
      self.currentNo += 1;
      setCaptureNumber?.(self.currentNo);
      const record: CaptureRecord = {
        First_Name: self.firstName,
        Last_Name: self.middleName,
        Age: self.age,
        Gender: self.gender,
        Hyper_Tension: self.tension,
        Hear_Rate_Measure: self.hrm,
        Systolic_Blood_Pressure: self.sbp,
        Diastolic_Blood_Pressure: self.dbp,
        AlignID: Array.isArray(self.alignmentId) ? [...self.alignmentId] : self.alignmentId,
        Added_By: self.addedBy,
        Date_of_Add: util.getDate(),
        StationID: self.stationId,
        mobile: 1,
      };
      // The record itself is never logged: a packaged app's console goes to the phone's system log.
      // A service silent since the last post is treated as no network at all.
      if (!util.checkConnection() || serviceSilent()) {
        log.line('no internet will cache');
        self.cache(record, done);
        self.resetCapture();
        return;
      }
      self.sendCapture(record, done);
      self.resetCapture();
    },

    sendCapture(record, callback) {
      const done = once(callback);
      record.Date_of_Sync = record.Date_of_Add;
      record.Date_of_Add = 'online';
      service.directPost([record], (outcome) => {
        heard(outcome);
        switch (outcome.kind) {
          case 'accepted':
            self.sentNo += 1;
            self.addToOldCache([record]);
            done({ success: true, msg: TEXTS.captureSent });
            return;
          case 'refused':
            done({ success: false, msg: TEXTS.captureRefused });
            return;
          case 'failed':
            log.line('cache because of fail');
            record.Date_of_Add = record.Date_of_Sync ?? record.Date_of_Add;
            self.cache(record, done);
            return;
        }
      });
    },

    cache(record, callback) {
      const done = once(callback);
      log.line('Capture befor cache');
      const stored = queue.append(record);
      done(
        stored
          ? { success: true, msg: TEXTS.captureQueued }
          : { success: false, msg: TEXTS.captureNotStored },
      );
    },

    pause() {
      queue.save();
    },

    resume() {
      queue.load();
    },

    cachedNo() {
      return self.captures === null ? 0 : self.captures.length;
    },

    resetCapture() {
      self.firstName = '';
      self.middleName = '';
      self.gender = '';
      self.age = '';
      self.addedBy = '';
      self.alignmentId = '';
      self.tension = 0;
      self.sbp = 0;
      self.dbp = 0;
      self.hrm = 0;
      self.stationId = 0;
    },

    addToOldCache(records) {
      appendToSentLog(store, records, log);
    },

    getReport() {
      return (
        `${TEXTS.reportSent}${LOCALE.number(self.sentNo)}\n` +
        // What Sync brought to the service: a record still waiting, or refused, was not synced.
        `${TEXTS.reportSynced}${LOCALE.number(self.syncedNo)}\n` +
        `${TEXTS.reportTotal}${LOCALE.number(self.currentNo)}\n` +
        `${TEXTS.reportWaiting}${LOCALE.number(self.cachedNo())}\n`
      );
    },

    sync(callback) {
      const done = once(callback);
      if (self.cachedNo() === 0 || self.captures === null) {
        done({ success: true, msg: TEXTS.nothingToSync });
        return;
      }
      // The same record objects the request carries; the queue may gain or reload meanwhile.
      const carried = [...self.captures];
      self.syncCapture(self.captures, (result) => {
        if (result.success) {
          log.line('success sync');
          self.addToOldCache(carried);
          queue.removeCarried(carried);
          self.syncedNo += carried.length;
        }
        done(result);
      });
    },

    syncCapture(records, callback) {
      const done = once(callback);
      const stamp = util.getDate();
      for (const record of records) record.Date_of_Sync = stamp;
      service.batchSync(records, (outcome) => {
        heard(outcome);
        switch (outcome.kind) {
          case 'accepted':
            done({ success: true, msg: TEXTS.synced });
            return;
          case 'refused':
            done({ success: false, msg: TEXTS.syncRefused });
            return;
          case 'failed':
            log.line(outcome.status);
            done({
              success: false,
              msg: outcome.status === 200 ? TEXTS.syncBadAnswer : TEXTS.syncFailed,
            });
            return;
        }
      });
    },
  };
  return self;
}
