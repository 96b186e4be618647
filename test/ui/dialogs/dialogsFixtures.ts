// A runtime state as the core sends it, for the dialogs' and lists' tests.
import type { DialogsRuntimeState } from '../../../ui/dialogs/dialogsTypes';

export function sampleState(): DialogsRuntimeState {
  return {
    config: {
      deskId: '482910357',
      deviceName: 'Studio Desk',
      language: 'en',
      directPort: 48900,
      lanDiscoveryEnabled: false,
      qualityPreset: 'balanced',
      security: {
        allowIncoming: true,
        allowInteractiveApproval: true,
        allowPinAuth: true,
        unattendedEnabled: false,
        unattendedHash: null,
        defaultPermissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false },
        acceptOldViewers: false,
        allowWebViewer: true,
      },
      relay: { enabled: false, url: '', token: '', hostLocalRelay: false, localRelayPort: 48950, localRelayToken: '', customIceServers: [] },
      addressBook: [],
      auditLog: [],
    },
    sessionPin: '135790',
    permissions: { platform: 'linux', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: true, inputBackendName: 'xdotool' },
    network: { primaryIP: '10.99.0.1', directPort: 48900, webViewerUrl: 'http://10.99.0.1:48900/', localRelayRunning: false, localRelayUrl: null },
    lanPeers: [],
  };
}
