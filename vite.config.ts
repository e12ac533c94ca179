import { defineConfig, type Plugin } from 'vite';

// The API origin the web build talks to: its own origin unless the build setting names another.
const apiOrigin = process.env.DRAVOLIN_API_ORIGIN ?? '';

function contentSecurityPolicy(): Plugin {
  return {
    name: 'dravolin-csp',
    transformIndexHtml(html) {
      const connect = ["'self'", apiOrigin].filter(Boolean).join(' ');
      return html.replace('__CONNECT_SRC__', connect);
    },
  };
}

export default defineConfig({
  define: {
    __DRAVOLIN_API_ORIGIN__: JSON.stringify(apiOrigin),
  },
  plugins: [contentSecurityPolicy()],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
