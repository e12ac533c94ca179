import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The app shell is written once, in index.html; tests, the benchmark page and the browser
// fixture pages take it from there (Node only: this reads the file).

const INDEX_HTML = resolve(import.meta.dirname, '../../index.html');

/** The markup inside index.html's `<body>`: root container, status bar, main view, version label. */
export function appShellMarkup(): string {
  const html = readFileSync(INDEX_HTML, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1];
  if (body === undefined) throw new Error(`${INDEX_HTML} has no <body>`);
  return body.trim();
}

let shell: string | null = null;

/** Empties the document's body and puts the app shell back, as a freshly loaded page has it. */
export function resetShell(): void {
  shell ??= appShellMarkup();
  document.body.innerHTML = shell;
}
