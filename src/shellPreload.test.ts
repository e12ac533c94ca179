// @vitest-environment node
// The page asks for the picture behind every screen while its script loads: the picture it
// names must be the one the style sheet shows, or a start downloads a picture for nothing and
// the first screen still waits for its own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { HtmlTagDescriptor } from 'vite';
import { describe, expect, it } from 'vitest';
import { pageBackgroundPreload } from '../vite.config';

const root = resolve(import.meta.dirname, '..');

describe('the page of the build', () => {
  it('preloads the background picture of the page frame, as an image, at the end of its head', () => {
    const css = readFileSync(resolve(root, 'src/styles/brantisk-app.css'), 'utf8');
    const frameRule = /\.page-frame\s*\{[^}]*\}/.exec(css)?.[0];
    const picture = /background-image:\s*url\('([^']+)'\)/.exec(frameRule ?? '')?.[1];
    expect(picture).toBe('/img/logo_bg.png');
    const transform = pageBackgroundPreload().transformIndexHtml as () => HtmlTagDescriptor[];
    expect(transform()).toEqual([
      { tag: 'link', attrs: { rel: 'preload', as: 'image', href: picture }, injectTo: 'head' },
    ]);
  });
});
