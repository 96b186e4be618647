// What every end-to-end test that drives its own Chromium shares: where Debian puts it, the
// one set of switches it runs with, and the bundling of a page script written in TypeScript.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const CHROMIUM_PATH = '/usr/bin/chromium';

// No background traffic or updates; no QUIC; real LAN addresses in ICE candidates instead of
// mDNS names, which a namespace without an mDNS responder could not resolve. The sandbox needs
// a user namespace that root inside a test namespace does not get.
const TEST_BROWSER_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** The switches of a test browser, then the test's own. */
export function testBrowserArgs(...extra: string[]): string[] {
  return [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...TEST_BROWSER_SWITCHES, ...extra];
}

/**
 * Bundles a page script, from a file or from source text, into one classic script for the
 * test browser; safe to inline in a `<script>` element.
 */
export async function bundlePageScript(entry: URL | { source: string; resolveDir: string }, options: { globalName?: string } = {}): Promise<string> {
  const result = await build({
    ...(entry instanceof URL ? { entryPoints: [fileURLToPath(entry)] } : { stdin: { contents: entry.source, resolveDir: entry.resolveDir, loader: 'ts' as const } }),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    ...(options.globalName ? { globalName: options.globalName } : {}),
  });
  return result.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
}
