// The baselines, in their own process: a raw TCP pipe from a target to the relay sink's TCP port
// (`target.pipe(sink)`), and a burst of plain dials to a target.

import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { cpuMs, sendToParent, serveIpc } from './common.ts';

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

serveIpc('baseline', (req) => {
  switch (req.cmd) {
    case 'pipe':
      return pipe(Number(req.sinkPort), Number(req.targetPort), Number(req.timeoutMs));
    case 'dial':
      return dial(Number(req.port), Number(req.n), Number(req.timeoutMs));
    case 'exit':
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
});

sendToParent({ event: 'ready' });
