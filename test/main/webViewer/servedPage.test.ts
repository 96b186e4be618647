// The web viewer page as the direct port serves it: gzip for a browser that accepts it (read
// from the Accept-Encoding header, whatever its form), the same page uncompressed otherwise,
// over a real socket, and made again only when the desk's name, Desk ID or script changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { DirectServer, type DirectServerInfo } from '../../../main/network/directServer';
import { acceptsGzip, WebViewerPageCache } from '../../../main/webViewer/servedPage';

const ACCEPT_ENCODING_ROWS: Array<[header: string | string[] | undefined, gzip: boolean]> = [
  [undefined, false],
  ['', false],
  ['gzip', true],
  ['gzip, deflate, br, zstd', true],
  ['GZIP;Q=0.5', true],
  ['x-gzip', true],
  ['br', false],
  ['identity', false],
  ['gzip;q=0', false],
  ['gzip;q=0.000', false],
  ['*', true],
  ['*;q=0', false],
  ['gzip;q=0, *', false],
  ['br, *;q=0.1', true],
  ['gzip;q=banana', false],
  ['gzip;q=2', false],
  [';;;,,,;q=', false],
  [['br', 'gzip'], true],
  [`gzip, ${'x'.repeat(5000)}`, false],
];

test('Accept-Encoding: gzip only where the browser gives it, or "*", a weight above 0', () => {
  for (const [header, expected] of ACCEPT_ENCODING_ROWS) assert.equal(acceptsGzip(header), expected, JSON.stringify(header));
});

test('the page is made once per name, Desk ID and script, not per request', () => {
  let script: string | null = 'console.log(1)';
  const cache = new WebViewerPageCache(() => script);
  const desk = { deskId: '482910357', deviceName: 'Studio' };
  const first = cache.pageFor(desk);
  assert.equal(cache.pageFor({ ...desk }), first, 'the same bytes for the same desk');
  assert.equal(gunzipSync(first.gzip).toString('utf8'), first.html.toString('utf8'));
  const renamed = cache.pageFor({ ...desk, deviceName: 'Renamed' });
  assert.notEqual(renamed, first);
  assert.ok(gunzipSync(renamed.gzip).toString('utf8').includes('Connect to Renamed'));
  script = null;
  assert.ok(cache.pageFor({ ...desk, deviceName: 'Renamed' }).html.toString('utf8').includes('is not built'), 'a script gone shows its notice');
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP request with exactly these headers: nothing decompresses the answer on the way. */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test('over a socket: gzip with its length and Vary for a browser that takes it, the plain page for one that does not', async (t) => {
  const info: DirectServerInfo = { deskId: '482910357', deviceName: 'Studio', platform: 'linux', allowIncoming: true, allowWebViewer: true };
  const server = new DirectServer({ getInfo: () => info, onClientMessage: () => undefined, onClientClosed: () => undefined });
  const port = await server.start(0);
  t.after(() => server.stop());

  const plain = await get(port, '/', {});
  assert.equal(plain.status, 200);
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.headers.vary, 'Accept-Encoding');
  assert.equal(Number(plain.headers['content-length']), plain.body.length);
  const html = plain.body.toString('utf8');
  assert.ok(html.startsWith('<!doctype html>') && html.includes('Connect to Studio'));

  for (const [header, gzip] of ACCEPT_ENCODING_ROWS) {
    if (typeof header !== 'string') continue;
    const answer = await get(port, '/?pin=123456', { 'Accept-Encoding': header });
    assert.equal(answer.status, 200, header);
    assert.equal(answer.headers['content-encoding'], gzip ? 'gzip' : undefined, header);
    assert.equal(answer.headers.vary, 'Accept-Encoding', header);
    assert.equal(answer.headers['cache-control'], 'no-store', header);
    assert.equal(Number(answer.headers['content-length']), answer.body.length, header);
    assert.equal((gzip ? gunzipSync(answer.body) : answer.body).toString('utf8'), html, header);
    if (gzip) assert.ok(answer.body.length < plain.body.length / 2, 'the script compresses to well under half');
  }

  const head = await get(port, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
  assert.equal(head.headers['content-encoding'], 'gzip');
  assert.equal(head.body.length, 0, 'a HEAD request gets the headers only');

  info.deviceName = 'Renamed';
  const renamed = await get(port, '/', { 'Accept-Encoding': 'gzip' });
  assert.ok(gunzipSync(renamed.body).toString('utf8').includes('Connect to Renamed'), 'a new name is served at once');
  info.allowWebViewer = false;
  assert.equal((await get(port, '/', { 'Accept-Encoding': 'gzip' })).status, 404);
});
