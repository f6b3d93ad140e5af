// The sandbox for the compose test, in a container of its own on the project's network: the
// sandbox listens on loopback only, so its relay and API port 7879 is passed on from port 17879 of
// every address of the container. It stops with the sandbox, and passes stop signals on to it.
import { spawn } from 'node:child_process';
import net from 'node:net';

const sandbox = spawn(process.execPath, ['/opt/bandly/bin/bandly', 'sandbox', '--port', '7879', '--proxy-port', '7880'], {
  stdio: 'inherit',
});
const bridge = net.createServer((client) => {
  const upstream = net.connect(7879, '127.0.0.1');
  client.pipe(upstream).pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
bridge.listen(17879, '0.0.0.0');
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => sandbox.kill(signal));
sandbox.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
