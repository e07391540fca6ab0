// Large answers (estimate documents, whole lists) are compressed here, a few at a time, in zlib's
// threads. Compressing every large answer at once as it is sent held a compressor and a copy of
// the answer for each: 100 phones opening a 5,000-item estimate took the server from 200 MB to
// nearly 2 GB. Waiting answers now hold only their text, and what is sent is the same.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** From this size an answer is compressed here; below it the compression plugin does it at once (a fraction of a millisecond). */
export const LARGE_ANSWER = 64 * 1024;

/** As many as zlib has threads by default: more at once only wait there, holding memory. */
const AT_ONCE = 4;

/**
 * Brotli for answers made anew each time: quality 5 with a window of at most 256 KB. On a
 * 5,000-item estimate (1.7 MB) that sends 34.6 KB in about 5 ms, where quality 4 with the largest
 * window sent 46 KB (gzip 46 KB); a larger window gained nothing and holds more memory.
 */
export function brotliParams(size: number): zlib.BrotliOptions {
  const lgwin = Math.min(18, Math.max(16, Math.ceil(Math.log2(size))));
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_LGWIN]: lgwin,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** For the smaller answers the compression plugin handles on the event loop: quality 4 costs less there. */
export const SMALL_BROTLI: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 16,
  },
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

let running = 0;
const queue: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((go) => queue.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queue.shift()?.();
  }
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!now) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(now)) reply.header('vary', `${now}, accept-encoding`);
}

/** Registers the hook on `app`; it runs before the compression plugin's, which leaves encoded answers alone. */
export function compressLargeAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < LARGE_ANSWER / 4) return payload;
    const size = Buffer.byteLength(payload);
    if (size < LARGE_ANSWER || reply.getHeader('content-encoding')) return payload;
    if (!/^application\/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const accept = req.headers['accept-encoding'];
    const encoding = typeof accept === 'string' ? negotiate(accept, ['br', 'gzip']) : null;
    if (encoding !== 'br' && encoding !== 'gzip') return payload;
    const body = await inTurn(() => (encoding === 'br' ? brotli(payload, brotliParams(size)) : gzip(payload)));
    addVary(reply);
    reply.header('content-encoding', encoding);
    reply.header('content-length', body.length);
    return body;
  });
}
