// The Session PIN proof, computed in the browser: lowercase hex HMAC-SHA256 of
// "{nonce}:{sessionId}" keyed by the trimmed PIN, as the host verifies it.
import { bytesToHex, hmacSha256Hex } from '../../shared/sha256';

/**
 * Web Crypto where the browser offers it. Browsers withhold it from pages that are not secure
 * origins (plain HTTP on a LAN address, the usual way this page is opened), and it refuses an
 * empty key; then the page's own HMAC gives the same result.
 */
export async function computePinProof(
  pin: string,
  nonce: string,
  sessionId: string,
  subtle: SubtleCrypto | undefined,
): Promise<string> {
  const key = pin.trim();
  const message = `${nonce}:${sessionId}`;
  if (subtle) {
    try {
      const encoder = new TextEncoder();
      const hmacKey = await subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return bytesToHex(new Uint8Array(await subtle.sign('HMAC', hmacKey, encoder.encode(message))));
    } catch {
      // Fall back to the page's own implementation below.
    }
  }
  return hmacSha256Hex(key, message);
}
