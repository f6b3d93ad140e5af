import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TargetRulesView } from '../../../../src/shared/target_rules_view.ts';
import { startDaemonStandIn, type DaemonStandIn } from '../../testing/daemon_stand_in.ts';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { SAVED_TEXT, TargetRulesBox } from './target_rules_box.tsx';

let daemon: DaemonStandIn;
let view: TargetRulesView;

beforeAll(async () => {
  daemon = await startDaemonStandIn({
    'GET /api/target-rules': () => ({ json: view }),
    'POST /api/target-rules': (body) => {
      const change = body as Record<string, string>;
      if (change.blockedPorts?.includes('70000')) {
        return { status: 400, json: { error: 'blockedPorts: entry "70000": 70000 is outside the ports 1-65535' } };
      }
      for (const [name, value] of Object.entries(change))
        view = { ...view, [name]: { ...view[name as keyof TargetRulesView], value, source: 'config.json' } };
      return { json: view };
    },
  });
});
afterAll(() => daemon.close());
beforeEach(() => {
  daemon.seen.length = 0;
  view = {
    blockedPorts: { value: '25', source: 'default', fixedBy: null },
    blockedHosts: { value: '', source: 'default', fixedBy: null },
    allowedPorts: { value: '', source: 'environment', fixedBy: 'BANDLY_ALLOWED_PORTS' },
  };
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the target rules box', () => {
  it('shows the rules in force, names a refused entry, and sends only what changed', async () => {
    const user = userEvent.setup();
    renderWithTheme(<TargetRulesBox />);
    await waitFor(() => expect(field('Blocked ports').value).toBe('25'));
    // A rule a variable sets is shown with where to change it, and cannot be edited here.
    expect(field('Only these ports').disabled).toBe(true);
    expect(screen.getByText('Set by BANDLY_ALLOWED_PORTS where Bandly runs; change it there.')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save rules' });
    expect(save.hasAttribute('disabled')).toBe(true);

    await user.type(field('Blocked ports'), ',70000');
    await user.click(save);
    expect((await screen.findByRole('alert')).textContent).toBe('blockedPorts: entry "70000": 70000 is outside the ports 1-65535');
    expect(field('Blocked ports').value).toBe('25,70000');

    await user.clear(field('Blocked ports'));
    await user.type(field('Blocked hosts'), '*.example.com{Enter}');
    expect((await screen.findByRole('status')).textContent).toBe(SAVED_TEXT);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(daemon.seen.filter((s) => s.route === 'POST /api/target-rules').map((s) => s.body)).toEqual([
      { blockedPorts: '25,70000' },
      { blockedPorts: '', blockedHosts: '*.example.com' },
    ]);
    expect(field('Blocked hosts').value).toBe('*.example.com');
  });
});
