// Device information for the relay: brand and device name, the OS version text, the platform name.

import { readFile } from 'node:fs/promises';
import os from 'node:os';

export interface DeviceInformation {
  brand: string;
  device: string;
}

export interface DeviceInfoReader {
  readDeviceInfo(): Promise<DeviceInformation>;
  /** The operating system's version text, as `uname -srv` prints it. */
  osVersionText(): string;
  /** "linux", "macos", "windows" (or "android"): the head of the relay's device name. */
  platformName(): string;
}

const DMI_DIR = '/sys/class/dmi/id';

async function readDmi(name: string): Promise<string | null> {
  try {
    const text = (await readFile(`${DMI_DIR}/${name}`, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export class DesktopDeviceInfo implements DeviceInfoReader {
  async readDeviceInfo(): Promise<DeviceInformation> {
    const [vendor, product] = await Promise.all([readDmi('sys_vendor'), readDmi('product_name')]);
    return {
      brand: vendor ?? os.type(),
      device: product ?? os.hostname(),
    };
  }

  osVersionText(): string {
    return [os.type(), os.release(), os.version()].filter((p) => p !== '').join(' ');
  }

  platformName(): string {
    switch (process.platform) {
      case 'darwin':
        return 'macos';
      case 'win32':
        return 'windows';
      case 'android':
        return 'android';
      default:
        return process.platform === 'linux' ? 'linux' : process.platform;
    }
  }
}
