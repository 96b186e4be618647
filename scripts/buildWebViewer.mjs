// Bundles the web viewer page's script into dist/webViewer/script.js. The desk's direct server
// inlines it into the page it renders for each request, so the page stays one self-contained
// document that loads nothing from anywhere else.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));
const WEB_VIEWER_ENTRY = join(PACKAGE_ROOT, 'ui', 'webViewer', 'main.ts');
const WEB_VIEWER_SCRIPT_FILE = join(PACKAGE_ROOT, 'dist', 'webViewer', 'script.js');

// Browsers of the phones, tablets and computers that open the page from the LAN.
const BROWSER_TARGETS = ['chrome90', 'edge90', 'firefox90', 'safari15'];

// Text that would end or confuse an inline <script> element before the script does.
const INLINE_SCRIPT_BREAKERS = /<\/script|<!--/i;

/**
 * Builds the script and writes it to `outFile` (dist/webViewer/script.js unless given), through
 * a temporary file and a rename, so that a page rendered meanwhile never reads half a script.
 * Resolves with the file and its size in bytes.
 */
export async function buildWebViewer({ outFile = WEB_VIEWER_SCRIPT_FILE } = {}) {
  const result = await build({
    entryPoints: [WEB_VIEWER_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGETS,
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].text.trimEnd();
  if (INLINE_SCRIPT_BREAKERS.test(script)) throw new Error('The web viewer script holds text that cannot stand inside an inline <script> element.');
  mkdirSync(dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${process.pid}-${Date.now()}.tmp`;
  writeFileSync(temporary, script);
  renameSync(temporary, outFile);
  return { file: outFile, bytes: Buffer.byteLength(script) };
}
