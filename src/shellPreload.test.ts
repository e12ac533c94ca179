// @vitest-environment node
// The shell fetches the picture behind every screen while the script loads: the picture it
// names must be the one the style sheet shows, or a start downloads a picture for nothing and
// the first screen still waits for its own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

describe('the shell', () => {
  it('preloads the background picture of the page frame, as an image', () => {
    const frameRule = /\.page-frame\s*\{[^}]*\}/.exec(read('src/styles/brantisk-app.css'))?.[0];
    const picture = /background-image:\s*url\('([^']+)'\)/.exec(frameRule ?? '')?.[1];
    expect(picture).toBe('/img/logo_bg.png');
    const preloads = [...read('index.html').matchAll(/<link\b[^>]*\brel="preload"[^>]*>/g)].map(
      ([tag]) => [/\bas="([^"]*)"/.exec(tag)?.[1], /\bhref="([^"]*)"/.exec(tag)?.[1]],
    );
    expect(preloads).toEqual([['image', picture]]);
  });
});
