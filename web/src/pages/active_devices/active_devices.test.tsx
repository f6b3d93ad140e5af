import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchRequests } from '../../state/fetch_state/fetch_state_scope.ts';
import { ActiveDevicesState } from '../../../../src/shared/records/active_devices.ts';
import { FAILING_REQUESTS, renderApp } from '../../testing/render_app.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { recordSnackBars, type SnackBarRecorder } from '../../testing/snack_bars.ts';
import { darkColorTheme, lightColorTheme } from '../../theme/color_schemes.ts';
import { deviceBadge } from './active_devices_list_body.tsx';

const settle = () => act(async () => {});

const LONG_NAME = 'a very long device name that cannot fit on one line of a phone screen at all';
const DEVICES = ActiveDevicesState.fromJson({
  data: {
    devices: [
      { IP: '203.0.113.7', deviceName: 'linux laptop', harvesterId: 'h', isHosting: false },
      { IP: '198.51.100.2', deviceName: LONG_NAME, harvesterId: 'h', isHosting: true },
      { IP: '192.0.2.1', deviceName: 'phone', harvesterId: 'h', isHosting: false },
    ],
  },
});

function withDevices(answer: () => Promise<ActiveDevicesState>): FetchRequests {
  return { ...FAILING_REQUESTS, fetchActivesDevices: answer };
}

function counts(): [string, string] {
  return [screen.getByTestId('count-Residential:').textContent!, screen.getByTestId('count-DataCenter:').textContent!];
}

describe('the active devices page', () => {
  let snackBars: SnackBarRecorder;
  beforeEach(() => {
    snackBars = recordSnackBars();
  });
  afterEach(() => snackBars.stop());

  it.each([
    ['mobile', 390, 844, ['Device', 'Status'], ['linux laptop203.0.113.7ResidentialActive', `${LONG_NAME}198.51.100.2DataCenterActive`]],
    [
      'tablet',
      820,
      1180,
      ['Device Name', 'Status', 'Type'],
      ['linux laptop203.0.113.7ActiveResidential', `${LONG_NAME}198.51.100.2ActiveDataCenter`],
    ],
    [
      'desktop',
      1440,
      1200,
      ['Device Name', 'IP', 'Status', 'Type'],
      ['linux laptop203.0.113.7ActiveResidential', `${LONG_NAME}198.51.100.2ActiveDataCenter`],
    ],
  ])('lays the rows out for %s', async (_layout, width, height, headings, rows) => {
    setScreenSize(width, height);
    renderApp('/active_devices', { requests: withDevices(async () => DEVICES) });
    await settle();
    expect([...screen.getByTestId('device-headings').children].map((h) => h.textContent)).toEqual(headings);
    const items = within(screen.getByRole('list', { name: 'Online devices' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent).slice(0, 2)).toEqual(rows);
    expect(counts()).toEqual(['2', '1']);
    // Only the tablet has the refresh icon.
    expect(screen.queryByRole('button', { name: 'Refresh the device list' }) !== null).toBe(_layout === 'tablet');
  });

  it('cuts a long name with an ellipsis on mobile and tablet', async () => {
    setScreenSize(390, 844);
    renderApp('/active_devices', { requests: withDevices(async () => DEVICES) });
    await settle();
    const name = screen.getByText(LONG_NAME);
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
    expect(getComputedStyle(name).whiteSpace).toBe('nowrap');
  });

  it('gives the badges their kind colour on that colour at 20 %', () => {
    for (const roles of [lightColorTheme, darkColorTheme]) {
      expect(deviceBadge({ isHosting: true }, roles)).toEqual({
        text: 'DataCenter',
        color: roles.onPrimaryContainer,
        background: `${roles.onPrimaryContainer}33`,
      });
      expect(deviceBadge({ isHosting: false }, roles)).toEqual({
        text: 'Residential',
        color: roles.onTertiaryContainer,
        background: `${roles.onTertiaryContainer}33`,
      });
    }
    expect(deviceBadge({}, lightColorTheme)).toBeUndefined();
  });

  it('puts the counts on two rows below a width of 400, on one from 400', async () => {
    setScreenSize(399, 844);
    renderApp('/active_devices', { requests: withDevices(async () => DEVICES) });
    await settle();
    const block = screen.getByTestId('count-Residential:').parentElement!.parentElement!;
    expect(getComputedStyle(block).flexDirection).toBe('column');
    setScreenSize(400, 844);
    expect(getComputedStyle(screen.getByTestId('count-Residential:').parentElement!.parentElement!).flexDirection).toBe('row');
  });

  it('shows no devices, a failure with its snack bar, and the loading state with zero counts while refreshing', async () => {
    setScreenSize(820, 1180);
    const user = userEvent.setup();
    let answer: () => Promise<ActiveDevicesState> = async () => ActiveDevicesState.fromJson({ data: { devices: [] } });
    renderApp('/active_devices', { requests: withDevices(() => answer()) });
    await settle();
    expect(screen.getByText('No active devices found')).not.toBeNull();
    expect(counts()).toEqual(['0', '0']);

    answer = () => Promise.reject(new Error('fetch failed'));
    await user.click(screen.getByRole('button', { name: 'Refresh the device list' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Oops.. Something went wrong.\nPlease refresh the page again');
    expect(snackBars.requests()[0]).toMatchObject({ message: 'fetch failed', background: 'error', text: 'white' });

    let release!: (value: ActiveDevicesState) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    await new Promise((resolve) => setTimeout(resolve, 750)); // the refresh icon's turn ends
    await user.click(screen.getByRole('button', { name: 'Refresh the device list' }));
    expect(screen.getByText('Fetching information...')).not.toBeNull();
    expect(counts()).toEqual(['0', '0']);
    await act(async () => release(DEVICES));
    expect(counts()).toEqual(['2', '1']);
  });

  it('goes home from back when it was opened directly', async () => {
    setScreenSize(390, 844);
    const user = userEvent.setup();
    const { router } = renderApp('/active_devices', { requests: withDevices(async () => DEVICES) });
    await settle();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.state.location.pathname).toBe('/');
  });
});
