// A body read straight into one Buffer of its declared length, rather than kept as its chunks
// and copied into one at its end: a batch at the cap held twice its size for a moment, and its
// chunks until the next collection. The refusals are the framework's own, by code and status.
import type { Readable } from 'node:stream';

/**
 * glibc's malloc serves a block of up to 32 MiB from its heap once one that large has been
 * freed, and keeps what is freed inside its heap: a round of batches at the cap left hundreds
 * of MB resident. A larger block is a mapping of its own, handed back the moment it is freed.
 * Its pages beyond the body are never touched, so they cost address space, not memory.
 */
const ownMapping = 32 * 1024 * 1024 + 1;
/** Bodies larger than this get a mapping of their own. */
const mappedFrom = 1024 * 1024;

const refusal = (statusCode: number, code: string, message: string) =>
  Object.assign(new Error(message), { statusCode, code });
const tooLarge = () => refusal(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'Request body is too large');
const wrongLength = () =>
  refusal(
    400,
    'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
    'Request body size did not match Content-Length',
  );

/** A request's body, of at most `limit` bytes; `declared` is its Content-Length, if any. */
export function bodyBytes(payload: Readable, declared: string | undefined, limit: number) {
  const length = declared === undefined ? NaN : Number(declared);
  if (length > limit) return Promise.reject(tooLarge());
  return new Promise<Buffer>((resolve, reject) => {
    const known = Number.isSafeInteger(length) && length >= 0;
    const whole = !known
      ? undefined
      : length > mappedFrom
        ? Buffer.allocUnsafeSlow(Math.max(length, ownMapping)).subarray(0, length)
        : Buffer.allocUnsafeSlow(length);
    const chunks: Buffer[] = [];
    let received = 0;

    function settle(err: Error | undefined, body?: Buffer): void {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      if (err) reject(err);
      else resolve(body as Buffer);
    }
    function onData(chunk: Buffer): void {
      if (received + chunk.length > limit) return settle(tooLarge());
      if (whole === undefined) chunks.push(chunk);
      else if (received + chunk.length > length) return settle(wrongLength());
      else chunk.copy(whole, received);
      received += chunk.length;
    }
    function onEnd(): void {
      if (whole === undefined) settle(undefined, Buffer.concat(chunks, received));
      else if (received !== length) settle(wrongLength());
      else settle(undefined, whole);
    }
    function onError(err: Error & { statusCode?: number }): void {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      settle(err);
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  });
}
