import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { appShellMarkup } from '../src/test/shell';

// The page renders into the app's own shell, taken from index.html when the page is built.
function appShell(): Plugin {
  return {
    name: 'bench-app-shell',
    transformIndexHtml: (html) => html.replace('<body></body>', `<body>${appShellMarkup()}</body>`),
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  logLevel: 'silent',
  plugins: [appShell()],
  define: { __DRAVOLIN_API_ORIGIN__: JSON.stringify('') },
  build: { outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)), emptyOutDir: true },
});
