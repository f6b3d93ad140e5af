import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { HttpFailure } from '../errors.ts';
import { TargetRulesWatch } from './target_rules_watch.ts';

describe('the target rules in force', () => {
  let dir: string;
  let cleanup: () => void;
  let watch: TargetRulesWatch | null = null;
  const config = (value: unknown) => fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(value));
  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir('bandly-rules-watch-'));
  });
  afterEach(() => {
    watch?.stop();
    cleanup();
  });

  it('rank a flag and a variable above config.json, which the dashboard then cannot change', async () => {
    config({ blockedPorts: '25,465', blockedHosts: 'a.test', allowedPorts: '80' });
    const warned: string[] = [];
    watch = new TargetRulesWatch({
      sources: { flags: { 'blocked-hosts': '*.example.com' }, env: { BANDLY_ALLOWED_PORTS: '443' }, dataDir: dir },
      logger: new RecordingLogger(),
      warn: (line) => warned.push(line),
    });
    expect(watch.view).toEqual({
      blockedPorts: { value: '25,465', source: 'config.json', fixedBy: null },
      blockedHosts: { value: '*.example.com', source: 'flag', fixedBy: '--blocked-hosts' },
      allowedPorts: { value: '443', source: 'environment', fixedBy: 'BANDLY_ALLOWED_PORTS' },
    });
    const refusal = (() => {
      try {
        watch.check('allowedPorts', '80');
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(HttpFailure);
    expect(refusal).toMatchObject({
      status: 409,
      message: 'allowedPorts is set by BANDLY_ALLOWED_PORTS, which wins over config.json: change it there',
    });
    await expect(watch.set({ blockedPorts: '25', allowedPorts: '80' })).rejects.toMatchObject({ status: 409 });
    // Refused whole: nothing was written.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).blockedPorts).toBe('25,465');

    let told = 0;
    watch.addListener(() => told++);
    watch.start();
    config({ blockedPorts: '', blockedHosts: 'b.test', allowedPorts: '8080' });
    await waitFor(() => told === 1, 'the change to be told');
    expect(watch.rules).toEqual({
      blockedPorts: [],
      blockedHosts: [{ kind: 'domain', domain: 'example.com' }],
      allowedPorts: [{ from: 443, to: 443 }],
    });
    // A write that changes nothing of the rules tells nobody.
    config({ blockedPorts: '', blockedHosts: 'c.test', allowedPorts: '8081', shareHours: '' });
    await new Promise((r) => setTimeout(r, 200));
    expect(told).toBe(1);
    expect(warned).toEqual([]);
  });
});
