// The records the core publishes to the UI page: network addresses and the display list.
import type { NetworkInfo } from '../shared/bridgeRecords';
import type { DisplayInfo } from '../shared/protocol';
import type { OsDisplay } from './platform/platform';

const LOOPBACK_ADDRESS = '127.0.0.1';

export function buildNetworkInfo(localIPs: string[], directPort: number, localRelayPort: number | null): NetworkInfo {
  const addresses = localIPs.length > 0 ? localIPs : [LOOPBACK_ADDRESS];
  const primaryIP = addresses[0]!;
  return {
    localIPs: addresses,
    primaryIP,
    directPort,
    directWsUrl: `ws://${primaryIP}:${directPort}/ws`,
    webViewerUrl: `http://${primaryIP}:${directPort}`,
    localRelayRunning: localRelayPort !== null,
    localRelayUrl: localRelayPort === null ? null : `ws://${primaryIP}:${localRelayPort}/ws`,
  };
}

/** A capture source as the capture layer names it, matched to an OS display by id or index. */
interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
}

/**
 * The display list. Each OS display is matched to the capture source with its display id,
 * else to the source at the same index unless that source names another display; without a
 * match it gets the fall-back id and name.
 */
export function buildDisplayList(displays: OsDisplay[], sources: CaptureSource[] = []): DisplayInfo[] {
  const displayIds = new Set(displays.map((display) => display.id));
  return displays.map((display, index) => {
    const byIndex = sources[index];
    const source =
      sources.find((candidate) => candidate.displayId === display.id) ??
      (byIndex && !displayIds.has(byIndex.displayId) ? byIndex : undefined);
    return {
      id: source?.id ?? display.captureSourceId ?? `screen:${index}:0`,
      displayId: display.id,
      name: source?.name || display.label || `Display ${index + 1}`,
      width: Math.round(display.bounds.width),
      height: Math.round(display.bounds.height),
      scaleFactor: display.scaleFactor,
      isPrimary: display.isPrimary,
      x: Math.round(display.bounds.x),
      y: Math.round(display.bounds.y),
    };
  });
}
