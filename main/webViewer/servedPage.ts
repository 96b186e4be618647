// The web viewer page as the direct port serves it: rendered and gzip-compressed once for the
// desk's current name and Desk ID, and again only when one of them changes (or the built script
// turns up), so a request costs no rendering and no compression. Most of the page is its
// script, which compresses to about a third.
import { gzipSync } from 'node:zlib';
import { renderWebViewerHTML, webViewerScript, type WebViewerPageInfo } from './webViewerPage';

export interface ServedPage {
  html: Buffer;
  gzip: Buffer;
}

/** Longest Accept-Encoding header read; browsers send a few dozen bytes. */
const MAX_ACCEPT_ENCODING_LENGTH = 1024;

/**
 * Whether an Accept-Encoding header lets the answer be gzip: "gzip" (or "x-gzip") or "*" with a
 * weight above 0, the named coding winning over "*". Anything malformed counts as no.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (typeof text !== 'string' || text.length > MAX_ACCEPT_ENCODING_LENGTH) return false;
  let named: boolean | null = null;
  let wildcard: boolean | null = null;
  for (const entry of text.split(',')) {
    const [coding = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(parameter);
      if (parameter.startsWith('q=')) weight = match ? Number(match[1]) : 0;
    }
    if (coding === 'gzip' || coding === 'x-gzip') named = weight > 0;
    else if (coding === '*') wildcard = weight > 0;
  }
  return named ?? wildcard ?? false;
}

export class WebViewerPageCache {
  private key: string | null = null;
  private page: ServedPage | null = null;

  constructor(private readonly script: () => string | null = webViewerScript) {}

  /** The page for this desk, made now if the desk's name, Desk ID or built script changed. */
  pageFor(info: WebViewerPageInfo): ServedPage {
    const script = this.script();
    const key = JSON.stringify([info.deskId, info.deviceName, script !== null]);
    if (this.page && this.key === key) return this.page;
    const html = Buffer.from(renderWebViewerHTML(info, script), 'utf8');
    this.page = { html, gzip: gzipSync(html, { level: 9 }) };
    this.key = key;
    return this.page;
  }
}
