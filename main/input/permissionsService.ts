// Tells the UI whether this desk can be controlled (OS privacy permissions on macOS, the input
// back-end everywhere) and opens the macOS privacy settings where a permission is missing.
import type { AccessibilityStatus, PermissionPlatform, PermissionStatus, ScreenRecordingStatus } from '../../shared/bridgeRecords';
import type { BackendInfo } from './inputBackend';

/** The macOS privacy queries, as the desktop shell answers them. */
export interface MacPrivacy {
  /** The screen-capture access status: "granted", "denied", "restricted", "not-determined" or "unknown". */
  screenRecordingStatus(): string;
  /** Whether this process may control the computer; with `prompt` the OS asks the user to allow it. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

interface PermissionsServiceOptions {
  platform?: NodeJS.Platform;
  /** Without it on macOS, screen recording reads "unknown" and accessibility "denied". */
  macPrivacy?: MacPrivacy;
  openExternal?: (url: string) => Promise<void> | void;
}

const ACCESSIBILITY_MISSING_HINT = 'Grant Accessibility permission in macOS System Settings for remote mouse & keyboard control.';
const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

function permissionPlatform(platform: NodeJS.Platform): PermissionPlatform {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'unknown';
}

function readScreenRecording(privacy: MacPrivacy | undefined): ScreenRecordingStatus {
  try {
    const status = privacy?.screenRecordingStatus();
    if (status === 'granted') return 'granted';
    if (status === 'denied' || status === 'restricted') return 'denied';
  } catch {
    // The shell could not say.
  }
  return 'unknown';
}

function readAccessibility(privacy: MacPrivacy | undefined): AccessibilityStatus {
  try {
    return privacy?.isTrustedAccessibilityClient(false) === true ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export class PermissionsService {
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly input: { getBackendInfo(): BackendInfo },
    private readonly options: PermissionsServiceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
  }

  getStatus(): PermissionStatus {
    const backend = this.input.getBackendInfo();
    const base = { inputBackendName: backend.name, ...(backend.hint !== undefined ? { inputBackendHint: backend.hint } : {}) };
    if (this.platform !== 'darwin') {
      return {
        platform: permissionPlatform(this.platform),
        screenRecording: 'not-applicable',
        accessibility: 'not-applicable',
        inputBackendReady: backend.ready,
        ...base,
      };
    }
    const accessibility = readAccessibility(this.options.macPrivacy);
    return {
      platform: 'darwin',
      screenRecording: readScreenRecording(this.options.macPrivacy),
      accessibility,
      inputBackendReady: backend.ready && accessibility === 'granted',
      ...base,
      ...(accessibility === 'granted' ? {} : { inputBackendHint: ACCESSIBILITY_MISSING_HINT }),
    };
  }

  /** macOS only: "accessibility" asks for trust first, then opens its pane; any other kind opens Screen Recording. */
  async openPermissionSettings(kind: unknown): Promise<void> {
    if (this.platform !== 'darwin') return;
    if (kind === 'accessibility') {
      try {
        this.options.macPrivacy?.isTrustedAccessibilityClient(true);
      } catch {
        // The settings pane still lets the user grant it.
      }
    }
    await this.options.openExternal?.(kind === 'accessibility' ? ACCESSIBILITY_SETTINGS_URL : SCREEN_RECORDING_SETTINGS_URL);
  }
}
