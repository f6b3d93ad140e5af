// The files for running many harvesters, checked without a cluster: the Kubernetes overlays as
// `kubectl kustomize` renders them, the compose file, and the systemd template unit.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parse, parseAllDocuments } from 'yaml';
import { checkCompose, checkKubernetes, tool, type Document } from './support/manifest_check.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const DEPLOY = path.join(ROOT, 'deploy');
const run = promisify(execFile);
const KUBECTL = tool('kubectl');
const SYSTEMD_ANALYZE = tool('systemd-analyze');
const OVERLAYS = ['daemonset', 'deployment'];

async function render(overlay: string): Promise<Document[]> {
  const { stdout } = await run(KUBECTL!, ['kustomize', path.join(DEPLOY, 'kubernetes', 'overlays', overlay)], { timeout: 30_000 });
  return parseAllDocuments(stdout).map((d) => ({ source: overlay, doc: d.toJS() }));
}

describe.skipIf(KUBECTL === null)(`the Kubernetes overlays${KUBECTL === null ? ' (skipped: no kubectl on PATH)' : ''}`, () => {
  it('render, and every document passes the bundled schemas and types', async () => {
    const docs = (await Promise.all(OVERLAYS.map(render))).flat();
    expect(await checkKubernetes(docs)).toEqual([]);

    for (const overlay of OVERLAYS) {
      const mine = docs.filter((d) => d.source === overlay);
      expect([overlay, mine.map((d) => d.doc.kind).sort()]).toEqual([
        overlay,
        ['Namespace', 'Service', 'ServiceMonitor', overlay === 'daemonset' ? 'DaemonSet' : 'Deployment'].sort(),
      ]);
      const workload = mine.find((d) => d.doc.kind === 'DaemonSet' || d.doc.kind === 'Deployment')!.doc;
      const pod = workload.spec.template;
      const [container] = pod.spec.containers;
      // The key comes from the Secret, never as a value in the manifest.
      const key = container.env.find((e: { name: string }) => e.name === 'BANDLY_HARVESTER_KEY');
      expect(key).toEqual({
        name: 'BANDLY_HARVESTER_KEY',
        valueFrom: { secretKeyRef: { name: 'bandly-harvester', key: 'BANDLY_HARVESTER_KEY' } },
      });
      expect(container.readinessProbe.httpGet.path).toBe('/readyz');
      expect(container.livenessProbe.httpGet.path).toBe('/healthz');
      expect(container.securityContext).toMatchObject({
        readOnlyRootFilesystem: true,
        allowPrivilegeEscalation: false,
        capabilities: { drop: ['ALL'] },
      });
      expect(pod.spec.securityContext.runAsNonRoot).toBe(true);
      expect(pod.metadata.annotations['prometheus.io/scrape']).toBe('true');
      // The Service (and so the ServiceMonitor) and the workload find the same pods.
      const service = mine.find((d) => d.doc.kind === 'Service')!.doc;
      expect(pod.metadata.labels).toMatchObject(service.spec.selector);
      expect(mine.every((d) => d.doc.kind === 'Namespace' || d.doc.metadata.namespace === 'bandly')).toBe(true);
    }
    expect(docs.find((d) => d.doc.kind === 'Deployment')!.doc.spec.replicas).toBe(3);
  });

  it.each([
    [
      'a misspelt field name',
      (d: Record<string, any>) => (d.spec.template.spec.containers[0].readinesProbe = { httpGet: { path: '/readyz', port: 'metrics' } }),
      /readinesProbe/,
    ],
    [
      'a field of the wrong type',
      (d: Record<string, any>) => (d.spec.template.spec.containers[0].ports[0].containerPort = 'metrics'),
      /containerPort/,
    ],
    ['a missing required field', (d: Record<string, any>) => delete d.spec.selector, /selector/],
  ])('fail on %s', async (_what, breakIt, named) => {
    const docs = await render('daemonset');
    breakIt(docs.find((d) => d.doc.kind === 'DaemonSet')!.doc);
    const problems = await checkKubernetes(docs);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toMatch(named);
  });

  it('fail on a malformed scrape interval', async () => {
    const docs = await render('deployment');
    docs.find((d) => d.doc.kind === 'ServiceMonitor')!.doc.spec.endpoints[0].interval = '30 seconds';
    expect((await checkKubernetes(docs)).join('\n')).toMatch(/ServiceMonitor bandly-harvester: .*interval/);
  });
});

describe('the compose file', () => {
  const compose = () => parse(readFileSync(path.join(DEPLOY, 'compose', 'compose.yaml'), 'utf8'));

  it('passes the compose schema: three read-only replicas with the key from an env file', () => {
    const file = compose();
    expect(checkCompose(file)).toEqual([]);
    const harvester = file.services.harvester;
    expect(harvester.deploy.replicas).toBe(3);
    expect(harvester.env_file).toEqual(['harvester.env']);
    expect(JSON.stringify(harvester.environment ?? {})).not.toContain('BANDLY_HARVESTER_KEY');
    expect(harvester).toMatchObject({ read_only: true, cap_drop: ['ALL'] });
  });

  it('gives its tmpfs only options that both podman and docker know (podman refuses uid= and gid=)', () => {
    const tmpfs: string[] = [compose().services.harvester.tmpfs].flat();
    expect(tmpfs.map((t) => t.split(':')[0])).toEqual(['/data']);
    for (const entry of tmpfs) {
      const options = entry.split(':').slice(1).join(':').split(',').filter(Boolean);
      expect([entry, options.filter((o) => !/^(mode=[0-7]{3,4}|size=\d+[kmg]?)$/.test(o))]).toEqual([entry, []]);
    }
  });

  it('fails on a misspelt key, a malformed duration and a malformed subnet', () => {
    const file = compose();
    file.services.harvester.read_onyl = true;
    file.services.harvester.stop_grace_period = 'half a minute';
    const subnets = ['10.5.0.0/16', 'fd00:b::/64', '10.6.0.0/33', '10.7.0.0', 'fd00:c::/129', 'relay/8'];
    file.networks = { relay: { ipam: { config: subnets.map((subnet) => ({ subnet })) } } };
    const problems = checkCompose(file);
    expect(problems.join('\n')).toContain('read_onyl');
    expect(problems).toContain('/services/harvester/stop_grace_period must match format "duration"');
    expect(problems.filter((p) => p.includes('subnet'))).toEqual(
      [2, 3, 4, 5].map((i) => `/networks/relay/ipam/config/${i}/subnet must match format "subnet_ip_address"`),
    );
  });
});

describe.skipIf(SYSTEMD_ANALYZE === null)(
  `the systemd template unit${SYSTEMD_ANALYZE === null ? ' (skipped: no systemd-analyze on PATH)' : ''}`,
  () => {
    /** `systemd-analyze verify` of an instance of the unit, with ExecStart pointed at this checkout's command. */
    async function verify(edit: (text: string) => string = (t) => t): Promise<string> {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-unit-'));
      try {
        const text = readFileSync(path.join(DEPLOY, 'systemd', 'bandly-harvester@.service'), 'utf8');
        const unit = path.join(dir, 'bandly-harvester@one.service');
        writeFileSync(unit, edit(text.replace('/usr/local/bin/bandly ', `${path.join(ROOT, 'bin', 'bandly')} `)));
        // A warning (an unknown key, say) still exits 0: anything said counts as a failure.
        return await run(SYSTEMD_ANALYZE!, ['verify', '--man=no', unit], { timeout: 30_000 }).then(
          (r) => r.stdout + r.stderr,
          (e: { stdout: string; stderr: string; code: number }) => `exit ${e.code}: ${e.stdout}${e.stderr}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }

    it('verifies cleanly: a dynamic user of its own, its own state directory and env file, no restart after exit 2', async () => {
      expect(await verify()).toBe('');
      const text = readFileSync(path.join(DEPLOY, 'systemd', 'bandly-harvester@.service'), 'utf8');
      for (const line of [
        'User=bandly-%i',
        'DynamicUser=yes',
        'StateDirectory=bandly/%i',
        'EnvironmentFile=-/etc/bandly/%i.env',
        'RestartPreventExitStatus=2',
      ]) {
        expect(text.split('\n')).toContain(line);
      }
    });

    it('logs in the format the compose file and the Kubernetes pods log in (JSON)', async () => {
      const text = readFileSync(path.join(DEPLOY, 'systemd', 'bandly-harvester@.service'), 'utf8');
      const unitEnv = text
        .split('\n')
        .filter((l) => l.startsWith('Environment='))
        .flatMap((l) => l.slice('Environment='.length).split(/\s+/));
      const composeFormat = parse(readFileSync(path.join(DEPLOY, 'compose', 'compose.yaml'), 'utf8')).services.harvester.environment
        .BANDLY_LOG_FORMAT;
      const pod = parse(readFileSync(path.join(DEPLOY, 'kubernetes', 'components', 'harvester-pod', 'pod.yaml'), 'utf8'));
      const podText = JSON.stringify(pod);
      expect(composeFormat).toBe('json');
      expect(podText).toContain('"name":"BANDLY_LOG_FORMAT","value":"json"');
      expect(unitEnv).toContain('BANDLY_LOG_FORMAT=json');
    });

    it('fails on a misspelt directive', async () => {
      expect(await verify((t) => t.replace('RestartPreventExitStatus=2', 'RestartPreventExitStatuss=2'))).toMatch(
        /Unknown key 'RestartPreventExitStatuss'/,
      );
    });
  },
);
