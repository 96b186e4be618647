// The platform implementation for the operating system the core runs on. Every system other
// than macOS and Windows is served by the freedesktop/X11 implementation.
import { MacPlatform } from './darwin/macPlatform';
import { LinuxPlatform } from './linux/linuxPlatform';
import type { Platform, PlatformOptions } from './platform';
import { WindowsPlatform } from './win32/windowsPlatform';

export function createPlatform(options: PlatformOptions, platformName: NodeJS.Platform = process.platform): Platform {
  if (platformName === 'darwin') return new MacPlatform(options);
  if (platformName === 'win32') return new WindowsPlatform(options);
  return new LinuxPlatform(options, { name: platformName });
}
