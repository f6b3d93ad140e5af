// The autostart entry as a LaunchAgent in ~/Library/LaunchAgents (macOS).

import os from 'node:os';
import path from 'node:path';
import { AUTOSTART_MARKER, EntryFileServiceRunner, type LaunchCommand } from './service_runner.ts';

export const LAUNCH_AGENT_LABEL = 'io.bandly.client';

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export function launchAgentPlist(cmd: LaunchCommand): string {
  const s = (v: string) => `<string>${xmlText(v)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<!-- ${AUTOSTART_MARKER.replace(/--/g, '- -')} -->`,
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${s(LAUNCH_AGENT_LABEL)}`,
    `  <key>ProgramArguments</key><array>${s(cmd.nodePath)}${s(cmd.cliPath)}${s('start')}${s('--no-open')}</array>`,
    `  <key>EnvironmentVariables</key><dict><key>BANDLY_DATA_DIR</key>${s(cmd.dataDir)}</dict>`,
    '  <key>RunAtLoad</key><true/>',
    '  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * A LaunchAgent in ~/Library/LaunchAgents, which launchd loads into the user's session at sign-in.
 * It is not loaded now: the daemon asking for this is already running, and loading would start a
 * second one (or stop this one).
 */
export class LaunchAgentServiceRunner extends EntryFileServiceRunner {
  get entryPath(): string {
    return path.join(this.opts.homeDir ?? os.homedir(), 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  }

  protected entryText(cmd: LaunchCommand): string {
    return launchAgentPlist(cmd);
  }
}
