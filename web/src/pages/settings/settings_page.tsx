// The settings page ("More"): sharing and the power settings, the theme on narrow screens, the
// account's password, API key and devices, the community and legal links, the logs, and logging out.

import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeviceHubIcon from '@mui/icons-material/DeviceHub';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import XIcon from '@mui/icons-material/X';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { useRestartWidget } from '../../widgets/restart_widget.tsx';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { useScope, useThemeNotifier } from '../../state/provider_scope.tsx';
import { useLayout, useScreenSize } from '../../theme/layout.ts';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { openUrl } from '../../widgets/open_url.ts';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { PauseSharingControl } from '../../widgets/pause_sharing_control.tsx';
import { switchSharingOff, switchSharingOn } from '../../widgets/sharing_procedures.ts';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';
import { downloadLogs } from '../../widgets/log_archive_download.ts';
import { DELETE_ACCOUNT_TEXTS, DeleteAccountDialog } from './delete_account_dialog.tsx';
import { logout } from './logout.ts';
import { clearLogs, copyApiKey, disableBatteryOptimization, enableAutoBoot, formatLogSize, readLogsSize } from './settings_actions.ts';
import { SettingsBox, SettingsCustomButton, SettingsLabel, SettingsTextButton, SwitchRow } from './settings_blocks.tsx';
import { ShareLimitsBox } from './share_limits_box.tsx';
import { TargetRulesBox } from './target_rules_box.tsx';

/** Below this width the battery label breaks into two lines. */
export const BATTERY_LABEL_BREAK_WIDTH = 760;
/** Below this width the page carries the theme switch (the wider layouts have the rail's). */
export const DARK_MODE_ROW_WIDTH = 750;

export function SettingsPage(): ReactNode {
  const roles = useTheme().roles;
  const isMobile = useLayout() === 'mobile';
  const restart = useRestartWidget();
  const harvesterLoading = useDashboardState((s) => s.harvesterLoading);
  const [loggingOut, setLoggingOut] = useState(false);
  const [askingToDelete, setAskingToDelete] = useState(false);
  const helpCenterUrl = useDashboardState((s) => s.settings.helpCenterUrl);
  const runLogout = (): void => void logout(setLoggingOut, restart);

  return (
    <MainPageFrame
      title="More"
      subtitle="You can find more settings here"
      pageIndex={3}
      placeholder={harvesterLoading ? <FetchingInformationWidget /> : undefined}
      overlay={
        loggingOut && (
          <Centred>
            <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <CircularProgress aria-hidden sx={{ color: roles.onTertiary }} />
              <Typography sx={{ marginTop: '12px', fontSize: 18, fontWeight: 600, color: roles.tertiary, textAlign: 'center' }}>
                Closing all connections for a clean logout
              </Typography>
            </Box>
          </Centred>
        )
      }
    >
      <SettingsList isMobile={isMobile} loggingOut={loggingOut} onLogout={runLogout} onDeleteAccount={() => setAskingToDelete(true)} />
      <DeleteAccountDialog
        open={askingToDelete}
        helpCenterUrl={helpCenterUrl}
        onCancel={() => setAskingToDelete(false)}
        onLogOut={() => {
          setAskingToDelete(false);
          void logout(setLoggingOut, restart, DELETE_ACCOUNT_TEXTS.loggedOut);
        }}
      />
    </MainPageFrame>
  );
}

function Centred(props: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {props.children}
    </Box>
  );
}

interface SettingsListProps {
  readonly isMobile: boolean;
  readonly loggingOut: boolean;
  readonly onLogout: () => void;
  /** "Delete Account": asks, and explains, before it logs out. */
  readonly onDeleteAccount: () => void;
}

function SettingsList(props: SettingsListProps): ReactNode {
  const roles = useTheme().roles;
  const harvester = useDashboardState((s) => s.harvester);
  const settings = useDashboardState((s) => s.settings);
  const appVersion = useDashboardState((s) => s.version.appVersion);
  const { width } = useScreenSize();
  const push = (location: string): void => navigationService.ctx?.push(location);
  const logoutDisabled = props.loggingOut;

  return (
    <Box sx={{ paddingBottom: '16px' }}>
      <Typography
        sx={{ textAlign: 'center', fontSize: 18, fontWeight: 600, color: roles.tertiary }}
      >{`Welcome ${harvester.name}`}</Typography>
      <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, color: roles.outline }}>{harvester.email}</Typography>

      <SharingBox />
      <ShareLimitsBox />
      <TargetRulesBox />
      <PowerBox twoLineBattery={width < BATTERY_LABEL_BREAK_WIDTH} />
      {width < DARK_MODE_ROW_WIDTH && <DarkModeBox />}

      <SettingsBox onTap={() => push('/reset_password')}>
        <SettingsTextButton icon={<LockResetIcon />} label="Reset Password" onPress={() => push('/reset_password')} />
      </SettingsBox>

      <SettingsBox onTap={() => void copyApiKey(harvester.apiKey)}>
        <SettingsCustomButton icon={<KeyIcon />} action="copy" onPress={() => void copyApiKey(harvester.apiKey)}>
          <SettingsLabel text="Your API Key" />
          <Typography sx={{ fontSize: 14, color: roles.outline, overflowWrap: 'anywhere' }}>{harvester.apiKey}</Typography>
        </SettingsCustomButton>
      </SettingsBox>

      <SettingsBox onTap={() => push('/active_devices')}>
        <SettingsCustomButton icon={<DeviceHubIcon />} onPress={() => push('/active_devices')}>
          <SettingsLabel text="Active Devices" />
        </SettingsCustomButton>
      </SettingsBox>

      <SettingsBox onTap={() => push('/traffic')}>
        <SettingsCustomButton icon={<SwapVertIcon />} onPress={() => push('/traffic')}>
          <SettingsLabel text="Traffic" />
        </SettingsCustomButton>
      </SettingsBox>

      <SettingsBox>
        <SettingsTextButton icon={<FeedbackOutlinedIcon />} label="Give us Feedback" onPress={() => openUrl(settings.feedbackFormUrl)} />
        <SettingsTextButton icon={<XIcon />} label="Follow us on Twitter" onPress={() => openUrl(settings.socialProfileUrl)} />
        <SettingsTextButton icon={<ForumOutlinedIcon />} label="Join us in Discord" onPress={() => openUrl(settings.communityInviteUrl)} />
        <SettingsTextButton
          icon={<HelpOutlineOutlinedIcon />}
          label="Visit our Help Center"
          onPress={() => openUrl(settings.helpCenterUrl)}
        />
      </SettingsBox>

      <SettingsBox>
        <Box sx={{ display: 'flex', flexDirection: props.isMobile ? 'column' : 'row', justifyContent: 'space-evenly' }}>
          <Box sx={{ flex: props.isMobile ? undefined : '0 1 auto' }}>
            <SettingsTextButton
              icon={<PrivacyTipOutlinedIcon />}
              label="Privacy Policy"
              onPress={() => openUrl(settings.websiteBaseUrl + '/en/privacy')}
            />
          </Box>
          <Box sx={{ flex: props.isMobile ? undefined : '0 1 auto' }}>
            <SettingsTextButton
              icon={<GavelOutlinedIcon />}
              label="Terms of use"
              onPress={() => openUrl(settings.websiteBaseUrl + '/en/terms')}
            />
          </Box>
        </Box>
      </SettingsBox>

      <SettingsBox>
        <SettingsTextButton
          icon={<PersonRemoveOutlinedIcon />}
          label="Delete Account"
          disabled={logoutDisabled}
          onPress={props.onDeleteAccount}
        />
      </SettingsBox>

      <SettingsBox onTap={logoutDisabled ? undefined : props.onLogout}>
        <SettingsTextButton icon={<LogoutIcon />} label="Log-Out" disabled={logoutDisabled} onPress={props.onLogout} />
      </SettingsBox>

      <LogsBox />

      <Box sx={{ margin: '12px 8px 0' }}>
        <Typography sx={{ fontSize: 10, fontWeight: 600, color: roles.outline }}>{`Version ${appVersion}`}</Typography>
        <Typography sx={{ fontSize: 10, fontWeight: 600, color: roles.outline }}>{`UserID: ${harvester.userId}`}</Typography>
      </Box>
    </Box>
  );
}

/** "Share Bandwidth" runs the sharing procedure; it shows what the daemon's switch says. "Use Mobile Data" is stored. */
function SharingBox(): ReactNode {
  const { fetchStates } = useScope();
  const sharing = useDashboardState((s) => s.bandwidthToggle);
  const storedMobileData = useDashboardState((s) => s.mobileData);
  const [mobileData, setMobileData] = useState(storedMobileData);
  const [switching, setSwitching] = useState(false);
  // Another tab (or the command line) may change the stored switch meanwhile.
  useEffect(() => setMobileData(storedMobileData), [storedMobileData]);

  const toggleSharing = (): void => {
    if (switching) return;
    setSwitching(true);
    const procedure = sharing ? switchSharingOff(fetchStates) : switchSharingOn(fetchStates);
    void procedure.finally(() => setSwitching(false));
  };

  const toggleMobileData = (): void => {
    const next = !mobileData;
    setMobileData(next);
    call('mobileData', { on: next }).catch((err: unknown) => {
      setMobileData(!next);
      showErrorSnackBar(errorText(err));
    });
  };

  return (
    <SettingsBox>
      <SwitchRow icon={<PowerSettingsNewIcon />} label="Share Bandwidth" checked={sharing} onToggle={toggleSharing} />
      <SwitchRow icon={<WifiTetheringIcon />} label="Use Mobile Data" checked={mobileData} onToggle={toggleMobileData} />
      <Box sx={{ padding: '8px' }}>
        <PauseSharingControl />
      </Box>
    </SettingsBox>
  );
}

/** The two power settings: once done, a switch stays on and takes no more taps. */
function PowerBox(props: { twoLineBattery: boolean }): ReactNode {
  const batteryOptimizationDisabled = useDashboardState((s) => s.batteryOptimizationDisabled);
  const bootEnabled = useDashboardState((s) => s.bootEnabled);
  const [batteryDone, setBatteryDone] = useState(batteryOptimizationDisabled);
  const [bootDone, setBootDone] = useState(bootEnabled);
  const [asking, setAsking] = useState(false);
  // The daemon's values are copied in whenever they change; a switch once on stays on.
  useEffect(() => setBatteryDone((done) => done || batteryOptimizationDisabled), [batteryOptimizationDisabled]);
  useEffect(() => setBootDone((done) => done || bootEnabled), [bootEnabled]);

  const ask = (request: () => Promise<boolean>, done: () => void): void => {
    if (asking) return;
    setAsking(true);
    void request()
      .then((granted) => {
        if (granted) done();
      })
      .finally(() => setAsking(false));
  };

  return (
    <SettingsBox>
      <SwitchRow
        icon={<BatteryChargingFullIcon />}
        label={props.twoLineBattery ? 'Disable Battery\nOptimization' : 'Disable Battery Optimization'}
        checked={batteryDone}
        disabled={batteryDone}
        onToggle={() => ask(disableBatteryOptimization, () => setBatteryDone(true))}
      />
      <SwitchRow
        icon={<AutorenewIcon />}
        label="Enable Auto Boot"
        checked={bootDone}
        disabled={bootDone}
        onToggle={() => ask(enableAutoBoot, () => setBootDone(true))}
      />
    </SettingsBox>
  );
}

/** On when the theme is dark, or follows a dark system; switching picks dark or light for good. */
function DarkModeBox(): ReactNode {
  const { state, setThemeMode } = useThemeNotifier();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = state.themeMode === 'dark' || (state.themeMode === 'system' && systemDark);
  return (
    <SettingsBox>
      <SwitchRow icon={<DarkModeIcon />} label="Dark Mode" checked={dark} onToggle={() => setThemeMode(dark ? 'light' : 'dark')} />
    </SettingsBox>
  );
}

/** Export and deletion of the log archive, with its size, read again after each. */
function LogsBox(): ReactNode {
  const roles = useTheme().roles;
  const [logsChanged, setLogsChanged] = useState(false);
  const [size, setSize] = useState<number | undefined>();
  const [writeFailure, setWriteFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState<'export' | 'clear' | undefined>();

  useEffect(() => {
    let current = true;
    void readLogsSize().then((read) => {
      if (!current) return;
      setSize(read.sizeInMb);
      setWriteFailure(read.writeFailure);
    });
    return () => {
      current = false;
    };
  }, [logsChanged]);

  const run = (kind: 'export' | 'clear', action: () => Promise<void>): void => {
    if (busy !== undefined) return;
    setBusy(kind);
    void action().finally(() => {
      setBusy(undefined);
      setLogsChanged((changed) => !changed);
    });
  };

  return (
    <SettingsBox>
      <SettingsTextButton icon={<ArticleOutlinedIcon />} label="Logs" onPress={() => navigationService.ctx?.push('/logs')} />
      <SettingsTextButton
        icon={<FileDownloadIcon />}
        label={busy === 'export' ? 'Exporting Logs…' : 'Export Logs'}
        disabled={busy !== undefined}
        onPress={() => run('export', downloadLogs)}
      />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          disabled={busy !== undefined}
          onClick={() => run('clear', clearLogs)}
          sx={{
            flex: 1,
            display: 'flex',
            justifyContent: 'flex-start',
            alignItems: 'center',
            gap: '12px',
            padding: '8px',
            borderRadius: '6px',
            fontFamily: 'inherit',
          }}
        >
          <DeleteForeverIcon sx={{ fontSize: 24, color: roles.tertiary }} />
          <SettingsLabel text="Clear Logs" />
        </ButtonBase>
        <Typography data-testid="log-size" sx={{ padding: '8px', color: roles.tertiary, fontSize: 18, fontWeight: 400 }}>
          {size === undefined ? '… MB' : formatLogSize(size)}
        </Typography>
      </Box>
      {writeFailure !== null && (
        <Typography data-testid="log-write-failure" role="status" sx={{ padding: '0 8px 8px', color: roles.error, fontSize: 14 }}>
          {`New log lines cannot be written to the archive (${writeFailure}); they are kept until they can.`}
        </Typography>
      )}
    </SettingsBox>
  );
}
