// The viewer engine of one outbound attempt in the app window: this desk's identity and ICE
// settings from the core's state, the relay connector for Desk ID targets, the browser's platform.
import { normalizePeerPlatform } from '../../shared/protocol';
import { BROWSER_ENGINE_PLATFORM } from '../engines/enginePlatform';
import { ZorvRtcViewerEngine, type ViewerEngineCallbacks, type ViewerEngineOptions } from '../engines/viewer/viewerEngine';
import type { PageRuntimeState } from '../pageState';
import type { OutboundAttempt } from './outboundFlow';

export function createBrowserViewerEngine(
  state: PageRuntimeState,
  services: Pick<ViewerEngineOptions, 'bridge' | 'relay' | 'relayTurn'>,
  attempt: OutboundAttempt,
  callbacks: ViewerEngineCallbacks,
): ZorvRtcViewerEngine {
  return new ZorvRtcViewerEngine({
    ...services,
    platform: BROWSER_ENGINE_PLATFORM,
    target: attempt.target,
    ownDeskId: state.config.deskId,
    ownKey: state.identityKey,
    ownName: state.config.deviceName,
    ownPlatform: normalizePeerPlatform(state.permissions.platform),
    preferredAuth: attempt.preferredAuth,
    secret: attempt.secret,
    qualityPreset: attempt.quality,
    iceServers: state.config.relay.customIceServers,
    relayUrl: state.config.relay.enabled ? state.config.relay.url : undefined,
    callbacks,
  });
}
