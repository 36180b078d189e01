import type { DiagnosticLog } from '../platform/log/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import type { CaptureRecord, Done, Id, PendingQueue } from '../records/records.ts';
import { once } from '../records/once.ts';
import { readList, writeValue } from '../records/store.ts';
import type { Service } from '../service/protocol.ts';
import { TEXTS } from '../texts.ts';
import { appendToSentLog } from './sentLog.ts';
import { removeCarried } from './carried.ts';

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
  currentNo: number;
  sentNo: number;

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
}: CaptureOptions): Capture {
  // True while the stored queue lags behind the one in memory (the device refused a write):
  // a reload from the store would then lose records, so the memory copy stays the truth.
  let unsaved = false;

  const writeQueue = (): boolean => {
    const ok = writeValue(store, KEYS.queue, self.captures);
    unsaved = !ok;
    if (!ok) log.line('Pending queue could not be written to the device store');
    return ok;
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
    captures: [],
    currentNo: 0,
    sentNo: 0,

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
      log.line(record);
      if (!util.checkConnection()) {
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
      log.line('Capture befor cache: ', record);
      if (self.captures === null) self.captures = [record];
      else self.captures.push(record);
      const stored = writeQueue();
      done(
        stored
          ? { success: true, msg: TEXTS.captureQueued }
          : { success: false, msg: TEXTS.captureNotStored },
      );
    },

    pause() {
      writeQueue();
    },

    resume() {
      if (unsaved) {
        // The store holds an older queue than memory; try to catch it up instead.
        writeQueue();
        return;
      }
      self.captures = readList<CaptureRecord>(store, KEYS.queue, log);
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
        `${TEXTS.reportSent}${self.sentNo}\n` +
        `${TEXTS.reportSynced}${self.currentNo - self.sentNo}\n` +
        `${TEXTS.reportTotal}${self.currentNo}\n`
      );
    },

    sync(callback) {
      const done = once(callback);
      log.line(self.captures);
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
          self.captures = removeCarried(self.captures ?? [], carried);
          self.pause();
        }
        done(result);
      });
    },

    syncCapture(records, callback) {
      const done = once(callback);
      const stamp = util.getDate();
      for (const record of records) record.Date_of_Sync = stamp;
      service.batchSync(records, (outcome) => {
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
