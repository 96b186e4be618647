// Port numbers more than one program uses.

/** The relay's TCP port (WebSocket and health document) and, over UDP, its STUN port. */
export const DEFAULT_RELAY_PORT = 48950;
