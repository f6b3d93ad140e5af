// `bandly start`: until the dashboard exists, this runs the local sandbox operator and a harvester
// connected to it, so the relay can be seen doing its job with `curl -x`.

import http from 'node:http';
import { connectingStatus } from '../../relay/models/status.ts';
import { DEFAULT_PROXY_PORT, DEFAULT_RELAY_PORT } from '../../sandbox/cli.ts';
import { listenOnLoopback } from '../../sandbox/listen.ts';
import { Sandbox } from '../../sandbox/sandbox.ts';
import { StreamLogger } from '../logs/console_logger.ts';
import { SocketServiceProvider } from '../harvester/socket_provider.ts';
import { DesktopDeviceInfo } from '../platform/device_info.ts';
import { parseFlags, parsePort, waitForStopSignal, type Command } from './command.ts';

const HELP = `Usage: bandly start [options]

Starts the local sandbox operator (relay server and proxy entry) and a harvester connected to it,
plus a small demo web server on loopback. Requests sent through the proxy entry travel through
your harvester to their target and back. Ctrl-C stops everything.

  --port P          the sandbox's HTTP and relay port (default 7879; 0 picks a free one)
  --proxy-port Q    the proxy entry's port (default 7880; 0 picks a free one)
  --no-open         accepted for compatibility; there is no dashboard to open yet
  -h, --help        show this help`;

async function startDemoTarget(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`It works: this reply travelled from the demo server through your harvester (${req.method} ${req.url}).\n`);
  });
  const port = await listenOnLoopback(server, 0);
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

export const startCommand: Command = {
  name: 'start',
  summary: 'run the sandbox and a harvester against it (a demo of the relay)',
  help: HELP,
  async run(argv) {
    const values = parseFlags(argv, { port: { type: 'string' }, 'proxy-port': { type: 'string' }, 'no-open': { type: 'boolean' } });
    const sandbox = new Sandbox({
      port: parsePort('--port', values.port, DEFAULT_RELAY_PORT),
      proxyPort: parsePort('--proxy-port', values['proxy-port'], DEFAULT_PROXY_PORT),
    });
    try {
      await sandbox.start();
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      process.stderr.write(`bandly start: cannot start the sandbox: ${e.code === 'EADDRINUSE' ? `port in use (${e.message}); choose others with --port and --proxy-port` : e.message}\n`);
      return 1;
    }
    const demo = await startDemoTarget();
    const say = (line: string) => process.stderr.write(line + '\n');
    say('Bandly: the dashboard is not built yet; running the sandbox operator and a harvester against it.');
    say(`  relay server and key check: ${sandbox.relay.httpUrl}`);
    say(`  proxy entry:                ${sandbox.proxy.url}`);
    say(`  try:  curl -x ${sandbox.proxy.url} ${demo.url}`);
    say('  Ctrl-C stops.');

    const logger = new StreamLogger((line) => process.stdout.write(line + '\n'));
    const provider = new SocketServiceProvider(logger, new DesktopDeviceInfo(), () => ({
      serverUrls: [sandbox.relay.relayUrl, sandbox.relay.relayUrl],
      apiBaseUrl: sandbox.relay.httpUrl,
      developmentApiBase: '127.0.0.1:5001',
      allowPrivateTargets: true,
      env: {},
    }));
    await provider.assignAuthToken(sandbox.harvesterKey, connectingStatus());
    await provider.connect();

    await waitForStopSignal().received;
    provider.disconnect();
    demo.close();
    await sandbox.stop();
    return 0;
  },
};
