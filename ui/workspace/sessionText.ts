// ui/workspace/: the workspace tab bar and the session pane of each viewer tab (toolbar,
// telemetry, chat and transfers drawer, menus), and the texts they show.
//
// The session pane's texts: telemetry, host title, route badge, display options and the
// transfer list's rows.
import type { TelemetrySample } from '../../shared/quality';
import { formatDeskIdUI } from '../common/format';
import type { ViewerSessionSnapshot } from '../engines/viewer/viewerEngine';
import { RELAYED_CANDIDATE_TYPE } from '../engines/viewer/viewerTelemetry';
import type { TabTransfer } from '../connection/viewerTab';
import { routeText, screenshotFileNameText } from '../i18n/fixedTexts';
import type { Dictionary } from '../i18n/localisation';

/** The transfer list shows this many entries, newest first. */
const VISIBLE_TRANSFERS = 5;

export function bitrateText(kbps: number): string {
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mbps` : `${kbps} kbps`;
}

export function telemetryText(sample: TelemetrySample, dict: Pick<Dictionary, 'telemetryLoss'>): string {
  // The first sample after a (re)start has no earlier byte count to measure a rate against:
  // frames that arrive carry bytes, so "0 kbps" beside a frame rate would be untrue.
  const rate = sample.bitrateKbps === 0 && sample.fps > 0 ? '-- kbps' : bitrateText(sample.bitrateKbps);
  let text = `${sample.rttMs} ms · ${sample.fps} fps · ${rate}`;
  if (sample.width > 0) text += ` · ${sample.width}×${sample.height}`;
  if (sample.codec) text += ` · ${sample.codec.toUpperCase()}`;
  if (sample.packetLossPct > 0) text += ` · ${dict.telemetryLoss.replace('{pct}', String(sample.packetLossPct))}`;
  return text;
}

export function sessionTitle(snapshot: Pick<ViewerSessionSnapshot, 'hostName' | 'hostDeskId'>): string {
  return `${snapshot.hostName} (${formatDeskIdUI(snapshot.hostDeskId)})`;
}

/** The route as the session toolbar names it; "TURN" once telemetry shows the picture comes through a TURN server. */
export function routeBadgeText(route: string, candidateType?: string): string {
  return routeText(route, candidateType === RELAYED_CANDIDATE_TYPE);
}

export function displayOptionText(display: { name: string; width: number; height: number }): string {
  return `${display.name} (${display.width}×${display.height})`;
}

/** The last entries in insertion order, newest first. */
export function visibleTransfers(transfers: ReadonlyMap<string, TabTransfer>): TabTransfer[] {
  return [...transfers.values()].slice(-VISIBLE_TRANSFERS).reverse();
}

/** The laser button's name: with what the host cannot do where it cannot draw the strokes. */
export function laserButtonLabel(snapshot: Pick<ViewerSessionSnapshot, 'laserShown'>, dict: Pick<Dictionary, 'laser' | 'laserNotShown'>): string {
  return snapshot.laserShown ? dict.laser : `${dict.laser} (${dict.laserNotShown})`;
}

export function isViewOnly(snapshot: Pick<ViewerSessionSnapshot, 'permissions' | 'inputPaused' | 'inputHeld'>): boolean {
  return !snapshot.permissions.allowInput || snapshot.inputPaused || snapshot.inputHeld;
}

/** Why the viewer has no control: the host granted none, paused it, or holds it while it answers a caller. */
export function viewOnlyText(
  snapshot: Pick<ViewerSessionSnapshot, 'permissions' | 'inputPaused' | 'inputHeld'>,
  dict: Pick<Dictionary, 'viewOnly' | 'inputPausedReason' | 'inputHeldReason'>,
): string {
  if (!snapshot.permissions.allowInput) return dict.viewOnly;
  if (snapshot.inputHeld) return dict.inputHeldReason;
  return snapshot.inputPaused ? dict.inputPausedReason : dict.viewOnly;
}

/** "Zorvane 2027-01-04 14.03.09.png": the local date and time, in an order that sorts. */
export function screenshotFileName(epochMs: number): string {
  const at = new Date(epochMs);
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return screenshotFileNameText(date, `${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`);
}
