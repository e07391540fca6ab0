// A raw HTTP/1.1 request over a socket: the target goes out byte for byte as written, so dot
// segments and encoded separators reach the server without a client tidying them first.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  body: string;
}

export function rawRequest(port: number, method: string, target: string, headers: Record<string, string> = {}, body?: Buffer): Promise<RawAnswer> {
  return new Promise((ok, fail) => {
    const sock = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const head = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
    for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
    if (body) head.push(`content-length: ${body.length}`);
    sock.on('connect', () => {
      sock.write(head.join('\r\n') + '\r\n\r\n');
      if (body) sock.write(body);
    });
    sock.on('data', (c) => chunks.push(c));
    sock.on('error', fail);
    sock.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!m) return fail(new Error(`no HTTP answer to ${target}: ${text.slice(0, 80)}`));
      ok({ status: Number(m[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}
