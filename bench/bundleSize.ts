import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstStartAssets } from './coldStart';

const GOAL_BYTES = 40 * 1024;

/** The built app, as `vite build` leaves it. */
export const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const attribute = /([^\s=<>/"']+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
  for (const match of tag.matchAll(attribute)) {
    found.set((match[1] as string).toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** Whether the address names a file of this site rather than another one. */
function isOwnFile(address: string): boolean {
  return address !== '' && !/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(address);
}

/**
 * The JavaScript and CSS that a page loads before it can start: the scripts it names, its
 * style sheets and the modules it preloads, in the order the page names them. Chunks that
 * the code imports later (the phone host's plug-ins, for one) are not among them.
 */
export function initialAssets(html: string): string[] {
  const assets: string[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    let address: string | undefined;
    if ((name as string).toLowerCase() === 'script') {
      address = attrs.get('src');
    } else {
      const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('stylesheet') || rel.includes('modulepreload')) address = attrs.get('href');
    }
    if (address === undefined || !isOwnFile(address)) continue;
    const path = address.split(/[?#]/)[0] as string;
    if (!assets.includes(path)) assets.push(path);
  }
  return assets;
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The gzip size (node:zlib at its default level, as the build reports it) of the JavaScript
 * and CSS of the build in dist/ that a first start loads, against 40 KB: what index.html
 * names, and what the code imports at start, the service worker's registration included
 * (found by loading the app once in Chromium).
 */
export async function benchBundleSize(distDir: string = DIST_DIR): Promise<string> {
  let html: string;
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`No build in ${distDir}: run \`npx vite build\` first`);
  }
  const assets = initialAssets(html);
  for (const path of await firstStartAssets(distDir)) if (!assets.includes(path)) assets.push(path);
  const lines: string[] = [];
  let raw = 0;
  let gzip = 0;
  for (const asset of assets) {
    const content = readFileSync(join(distDir, asset.replace(/^\/+/, '')));
    const zipped = gzipSync(content).length;
    raw += content.length;
    gzip += zipped;
    lines.push(
      `  ${asset.padEnd(48)} ${kilobytes(content.length).padStart(9)}  gzip ${kilobytes(zipped).padStart(8)}`,
    );
  }
  const ratio = gzip / GOAL_BYTES;
  return [
    'JavaScript and CSS of the build that a first start loads (index.html and the chunks it imports)',
    ...lines,
    `  total ${kilobytes(raw)}, gzip ${kilobytes(gzip)} (goal at most ${kilobytes(GOAL_BYTES)})`,
    `  ratio ${ratio.toFixed(2)} of the goal ${ratio <= 1 ? 'met' : 'NOT met'}`,
  ].join('\n');
}
