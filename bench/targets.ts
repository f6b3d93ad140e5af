// The benchmark's target servers, in their own process, on loopback:
// - stream: sends BENCH_STREAM_BYTES bytes to every connection as fast as it can take them, then ends;
// - exchange: per connection, reads one block of EXCHANGE_SIZE bytes, checks it against the
//   connection's deterministic pattern and answers with its own pattern of the same size; it never
//   ends a connection itself, only answers the peer's end with its own;
// - churn: the same exchange with CHURN_SIZE bytes, for many short connections.

import net from 'node:net';
import { patternBytes, sendToParent, serveIpc } from './common.ts';

const streamBytes = Number(process.argv[2]);
const exchangeSize = Number(process.argv[3]);
const churnSize = Number(process.argv[4] ?? 1024);
if (!(streamBytes > 0) || !(exchangeSize >= 5) || !(churnSize >= 5)) {
  console.error('usage: targets.ts STREAM_BYTES EXCHANGE_SIZE [CHURN_SIZE]');
  process.exit(2);
}

const BACKLOG = 4096;
const STREAM_BLOCK = 1024 * 1024;
const streamBlock = Buffer.alloc(STREAM_BLOCK);
for (let i = 0; i < STREAM_BLOCK; i++) streamBlock[i] = (i * 131 + (i >>> 8) * 7) & 0xff;

const stats = { streamConnections: 0, exchangeAccepted: 0, exchangeOpen: 0, verified: 0, errors: 0, errorSamples: [] as string[] };

function exchangeError(text: string): void {
  stats.errors++;
  if (stats.errorSamples.length < 5) stats.errorSamples.push(text);
}

const streamServer = net.createServer((sock) => {
  stats.streamConnections++;
  sock.on('error', () => sock.destroy());
  sock.on('end', () => sock.end());
  let left = streamBytes;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, STREAM_BLOCK);
      left -= n;
      const more = sock.write(n === STREAM_BLOCK ? streamBlock : streamBlock.subarray(0, n));
      if (!more) {
        sock.once('drain', pump);
        return;
      }
    }
    sock.end();
  };
  pump();
});

const exchangeServer = (size: number) =>
  net.createServer((sock) => {
    stats.exchangeAccepted++;
    stats.exchangeOpen++;
    const parts: Buffer[] = [];
    let received = 0;
    let answered = false;
    sock.on('data', (block: Buffer) => {
      if (answered) {
        exchangeError(`${block.length} bytes after the exchange block`);
        return;
      }
      parts.push(block);
      received += block.length;
      if (received < size) return;
      const all = Buffer.concat(parts, received);
      parts.length = 0;
      answered = true;
      if (received > size) {
        exchangeError(`received ${received} bytes, expected ${size}`);
        return;
      }
      const index = all.readUInt32BE(0);
      const expected = patternBytes(index, 0, size);
      if (!all.equals(expected)) {
        let at = 0;
        while (at < size && all[at] === expected[at]) at++;
        exchangeError(`connection ${index}: byte ${at} differs`);
        return;
      }
      stats.verified++;
      sock.write(patternBytes(index, 1, size));
    });
    sock.on('end', () => sock.end());
    sock.on('error', () => sock.destroy());
    sock.on('close', () => stats.exchangeOpen--);
  });

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, backlog: BACKLOG }, () => {
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

serveIpc('targets', (req) => {
  switch (req.cmd) {
    case 'cpu':
      // The event loop's own thread, as for the relay sink.
      return process.threadCpuUsage();
    case 'stats':
      return { ...stats, errorSamples: [...stats.errorSamples] };
    case 'reset':
      stats.streamConnections = 0;
      stats.exchangeAccepted = 0;
      stats.verified = 0;
      stats.errors = 0;
      stats.errorSamples = [];
      return { exchangeOpen: stats.exchangeOpen };
    case 'exit':
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
});

const [streamPort, exchangePort, churnPort] = await Promise.all([
  listen(streamServer),
  listen(exchangeServer(exchangeSize)),
  listen(exchangeServer(churnSize)),
]);
sendToParent({ event: 'ready', streamPort, exchangePort, churnPort });
