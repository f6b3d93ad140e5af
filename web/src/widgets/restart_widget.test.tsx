import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { useThemeNotifier } from '../state/provider_scope.tsx';
import { ProviderScope } from '../state/provider_scope.tsx';
import { FAILING_REQUESTS } from '../testing/render_app.tsx';
import { performRestart, RestartWidget, useRestartWidget } from './restart_widget.tsx';

const router = { state: { location: { pathname: '/' } }, subscribe: () => () => {} };

function Probe(): React.ReactNode {
  const { state, setThemeMode } = useThemeNotifier();
  const restart = useRestartWidget();
  return (
    <>
      <span data-testid="mode">{state.themeMode}</span>
      <button onClick={() => setThemeMode('dark')}>dark</button>
      <button onClick={() => performRestart(restart)}>restart</button>
    </>
  );
}

it('a restart rebuilds the scope: the theme mode is the system one again', async () => {
  const user = userEvent.setup();
  render(
    <RestartWidget>
      <ProviderScope dependencies={{ router, requests: FAILING_REQUESTS }}>
        <Probe />
      </ProviderScope>
    </RestartWidget>,
  );
  await user.click(screen.getByRole('button', { name: 'dark' }));
  expect(screen.getByTestId('mode').textContent).toBe('dark');
  await user.click(screen.getByRole('button', { name: 'restart' }));
  expect(screen.getByTestId('mode').textContent).toBe('system');
});

it('a restart asked for with no restart wrapper above does nothing', () => {
  render(
    <ProviderScope dependencies={{ router, requests: FAILING_REQUESTS }}>
      <Probe />
    </ProviderScope>,
  );
  act(() => screen.getByRole('button', { name: 'restart' }).click());
  expect(screen.getByTestId('mode').textContent).toBe('system');
});
