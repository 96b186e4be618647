// What the web viewer page reads from its own address: a Session PIN handed over in the query
// (how a QR invitation pre-fills the form) and where the desk's signaling socket is.

const PIN_QUERY_PATTERN = /^[0-9]{4,16}$/;

interface PinQuery {
  /** Whether the address carries a "pin" parameter at all. */
  present: boolean;
  /** Its trimmed value when that is 4 to 16 ASCII digits, else null. */
  pin: string | null;
}

export function readPinQuery(search: string): PinQuery {
  const value = new URLSearchParams(search).get('pin');
  if (value === null) return { present: false, pin: null };
  const trimmed = value.trim();
  return { present: true, pin: PIN_QUERY_PATTERN.test(trimmed) ? trimmed : null };
}

/** The desk's signaling socket, on the host and port the page came from. */
export function signalingUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}
