// RandR 1.5 monitors (what `xrandr --listmonitors` prints and what the desktop and the
// browser's screen capturer divide the X screen by). The x11 client has no GetMonitors request,
// so it is written here on the client's own request stream; the reply is read by a pure parser.
import type { RandrExtension, X11Client } from 'x11';
import { x11Request, type X11Session } from './x11Session';

/** RRGetMonitors, RandR 1.5. */
const RR_GET_MONITORS_OPCODE = 42;
/** Reply bytes after the 8-byte header that precede the first monitor record. */
const MONITORS_REPLY_HEADER_BYTES = 24;
const MONITOR_RECORD_BYTES = 24;

/** One RandR monitor as the server lists it, in physical pixels of the X screen. */
export interface RandrMonitorRecord {
  /** The monitor's name atom; the browser names its capture source "screen:{atom}:0". */
  nameAtom: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The monitors of a GetMonitors reply (the bytes after its 8-byte header), in the server's
 * order; null when the reply is cut short or claims more than it holds.
 */
export function parseMonitorsReply(reply: Buffer): RandrMonitorRecord[] | null {
  if (reply.length < MONITORS_REPLY_HEADER_BYTES) return null;
  const count = reply.readUInt32LE(4);
  const monitors: RandrMonitorRecord[] = [];
  let offset = MONITORS_REPLY_HEADER_BYTES;
  for (let index = 0; index < count; index++) {
    if (offset + MONITOR_RECORD_BYTES > reply.length) return null;
    const outputs = reply.readUInt16LE(offset + 6);
    monitors.push({
      nameAtom: reply.readUInt32LE(offset),
      primary: reply.readUInt8(offset + 4) !== 0,
      x: reply.readInt16LE(offset + 8),
      y: reply.readInt16LE(offset + 10),
      width: reply.readUInt16LE(offset + 12),
      height: reply.readUInt16LE(offset + 14),
    });
    offset += MONITOR_RECORD_BYTES + outputs * 4;
    if (offset > reply.length) return null;
  }
  return monitors;
}

/** The active monitors of the screen; fails on a server without RandR 1.5. */
export function getMonitors(session: X11Session, randr: RandrExtension): Promise<RandrMonitorRecord[]> {
  return x11Request<RandrMonitorRecord[]>((callback) => {
    const stream = session.client;
    stream.seq_num++;
    const request = Buffer.alloc(12);
    request.writeUInt8(randr.majorOpcode, 0);
    request.writeUInt8(RR_GET_MONITORS_OPCODE, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(session.root >>> 0, 4);
    request.writeUInt8(1, 8); // active monitors only
    stream.pack_stream.put(request);
    stream.replies[stream.seq_num] = [
      (reply) => parseMonitorsReply(reply),
      (error, monitors) => {
        if (error) callback(error, []);
        else if (!monitors) callback(new Error('Malformed RandR monitor list.'), []);
        else callback(null, monitors as RandrMonitorRecord[]);
      },
    ];
    stream.pack_stream.submit(true);
  });
}

/** An atom's name; empty when the server does not know it. */
export function atomName(client: X11Client, atom: number): Promise<string> {
  return new Promise((resolve) => client.GetAtomName(atom, (error, name) => resolve(error ? '' : String(name ?? ''))));
}
