import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, execFileRunner, type CommandRunner } from './url_launcher.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';


function recordingRunner(fail?: Error) {
  const runs: Array<[string, readonly string[], number]> = [];
  const run: CommandRunner = async (file, args, timeoutMs) => {
    runs.push([file, args, timeoutMs]);
    if (fail) throw fail;
  };
  return { runs, run };
}

describe('DesktopUrlLauncher', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['freebsd', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s hands the address to %s as one argument, with a 10 s limit', async (platform, file, before) => {
    const { runs, run } = recordingRunner();
    const launcher = new DesktopUrlLauncher({ logger: new MemoryLogger(), platform, run });
    const url = 'https://example.com/get?a=1&b="x y"';
    expect(await launcher.open(url)).toBe(true);
    expect(runs).toEqual([[file, [...before, 'https://example.com/get?a=1&b=%22x%20y%22'], 10_000]]);
  });

  it.each(['file:///etc/passwd', 'bandly://upgrade', 'javascript:alert(1)', 'Coming Soon', '-h', ''])(
    'refuses "%s" without running anything',
    async (url) => {
      const logger = new MemoryLogger();
      const { runs, run } = recordingRunner();
      expect(await new DesktopUrlLauncher({ logger, platform: 'linux', run }).open(url)).toBe(false);
      expect(runs).toEqual([]);
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]!.slice(0, 3)).toEqual(['ERROR', 'UIState', 'url launcher']);
    },
  );

  it('logs a failed open without the query of the address', async () => {
    const logger = new MemoryLogger();
    const { run } = recordingRunner(new Error('xdg-open exited with code 3'));
    const launcher = new DesktopUrlLauncher({ logger, platform: 'linux', run });
    expect(await launcher.open('https://user:pw@example.com/dl?token=secret')).toBe(false);
    expect(logger.lines).toEqual([
      ['ERROR', 'UIState', 'url launcher', 'could not open https://example.com/dl with xdg-open: xdg-open exited with code 3'],
    ]);
  });
});

describe('execFileRunner', () => {
  const node = process.execPath;

  it('succeeds on exit code 0 and names the cause of a failure without the command line', async () => {
    await expect(execFileRunner(node, ['-e', 'process.exit(0)'], 5000)).resolves.toBeUndefined();
    await expect(execFileRunner(node, ['-e', 'process.exit(3)', 'https://x/?token=secret'], 5000)).rejects.toThrow(
      new Error(`${node} exited with code 3`),
    );
    await expect(execFileRunner('/nonexistent/opener', ['https://x/'], 5000)).rejects.toThrow('/nonexistent/opener was not found');
  });

  it('stops a program that does not finish in time', async () => {
    await expect(execFileRunner(node, ['-e', 'setTimeout(() => {}, 60000)'], 300)).rejects.toThrow('did not finish within');
  });
});
