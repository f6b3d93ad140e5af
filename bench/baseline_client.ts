// The baselines, in their own process: a raw TCP pipe from a target to the relay sink's TCP port
// (`target.pipe(sink)`), a burst of plain dials to a target, many short connections dialled
// directly (the churn's baseline) and one dial at a time.

import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { cpuMs, patternBytes, sendToParent, serveIpc } from './common.ts';

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

async function pipe(sinkPort: number, targetPort: number, timeoutMs: number) {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const sink = await connect(sinkPort);
  const target = await connect(targetPort);
  target.pipe(sink);
  const finished = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    sink.once('finish', () => {
      clearTimeout(timer);
      resolve(true);
    });
    sink.once('error', () => resolve(false));
    target.once('error', () => resolve(false));
  });
  const result = { finished, bytes: sink.bytesWritten, cpuMs: cpuMs(process.cpuUsage(cpu0)), elapsedMs: performance.now() - t0 };
  target.destroy();
  sink.destroy();
  return result;
}

async function dial(port: number, n: number, timeoutMs: number) {
  const sockets: net.Socket[] = [];
  const latencies: number[] = [];
  const failures: string[] = [];
  await new Promise<void>((resolve) => {
    let settled = 0;
    const timer = setTimeout(resolve, timeoutMs);
    const one = (): void => {
      if (++settled === n) {
        clearTimeout(timer);
        resolve();
      }
    };
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const s = net.connect({ host: '127.0.0.1', port });
      sockets.push(s);
      s.once('connect', () => {
        latencies.push(performance.now() - t0);
        one();
      });
      s.once('error', (err) => {
        failures.push(err.message);
        one();
      });
    }
  });
  for (const s of sockets) s.destroy();
  latencies.sort((a, b) => a - b);
  return { latencies, connected: latencies.length, failures: failures.length, failureSamples: failures.slice(0, 3) };
}

/** Direct dials, `inFlight` at a time: connect, write `size` bytes, read `size` back (checked), end. */
async function churn(port: number, n: number, inFlight: number, size: number, timeoutMs: number) {
  let started = 0;
  let finished = 0;
  let failed = 0;
  const failureSamples: string[] = [];
  const t0 = performance.now();
  let endedAt = 0;
  const cpu0 = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    const startOne = (): void => {
      const i = started++;
      const expected = patternBytes(i, 1, size);
      const parts: Buffer[] = [];
      let received = 0;
      let settled = false;
      const s = net.connect({ host: '127.0.0.1', port });
      const finish = (error: string | null): void => {
        if (settled) return;
        settled = true;
        finished++;
        if (error !== null) {
          failed++;
          if (failureSamples.length < 3) failureSamples.push(`${i}: ${error}`);
          s.destroy();
        } else {
          s.end();
        }
        if (started < n) startOne();
        else if (finished === n) {
          endedAt = performance.now();
          clearTimeout(timer);
          resolve();
        }
      };
      s.setNoDelay(true);
      s.once('connect', () => s.write(patternBytes(i, 0, size)));
      s.on('data', (block: Buffer) => {
        parts.push(block);
        received += block.length;
        if (received < size) return;
        finish(received === size && Buffer.concat(parts, received).equals(expected) ? null : `${received} bytes, not the expected ones`);
      });
      s.on('end', () => {
        s.end();
        finish(received < size ? `ended after ${received} bytes` : null);
      });
      s.on('error', (err) => finish(err.message));
    };
    for (let i = 0; i < Math.min(inFlight, n); i++) startOne();
  });
  return {
    requested: n,
    finished,
    failed,
    failureSamples,
    timedOut: finished < n,
    elapsedMs: (endedAt || performance.now()) - t0,
    cpuMs: cpuMs(process.cpuUsage(cpu0)),
  };
}

/** One dial at a time: the time to `connect`, then the socket is closed and the next one starts. */
async function serialDial(port: number, n: number, timeoutMs: number) {
  const latencies: number[] = [];
  const failures: string[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const s = net.connect({ host: '127.0.0.1', port });
    const error = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve('timed out'), timeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(null);
      });
      s.once('error', (err) => {
        clearTimeout(timer);
        resolve(err.message);
      });
    });
    if (error === null) latencies.push(performance.now() - t0);
    else failures.push(error);
    s.on('error', () => {});
    s.end();
  }
  latencies.sort((a, b) => a - b);
  return { latencies, connected: latencies.length, failures: failures.length, failureSamples: failures.slice(0, 3) };
}

serveIpc('baseline', (req) => {
  switch (req.cmd) {
    case 'pipe':
      return pipe(Number(req.sinkPort), Number(req.targetPort), Number(req.timeoutMs));
    case 'dial':
      return dial(Number(req.port), Number(req.n), Number(req.timeoutMs));
    case 'churn':
      return churn(Number(req.port), Number(req.n), Number(req.inFlight), Number(req.size), Number(req.timeoutMs));
    case 'serialDial':
      return serialDial(Number(req.port), Number(req.n), Number(req.timeoutMs));
    case 'exit':
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
});

sendToParent({ event: 'ready' });
