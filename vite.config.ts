import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Chunks that every start imports before the first screen, each on its own first call: the
// web forms of the Capacitor plugins (preferences for the session and the stored choices,
// app for the life-cycle observer). Named in the page, they load beside the entry instead of
// one after another once it runs. (The device plugin, for the language of a first start
// only, is left to that start.)
const START_CHUNKS = [/@capacitor\/(preferences|app)\/dist\/esm\/web\.js$/];
// The faces of Cairo that the sign-in screen draws with (regular, semi-bold and bold, Arabic
// and Latin letters), fetched with the page instead of once the first text is laid out.
const FIRST_SCREEN_FONTS = [/^assets\/cairo-(arabic|latin)-(400|600|700)-normal-[\w-]+\.woff2$/];
// The logo the sign-in screen shows: a file of its own (not Base64 inside the JS the first
// render waits for), fetched with the page.
const FIRST_SCREEN_IMAGES = [/^assets\/logo-[\w-]+\.png$/];

// Parts of the backend client that no first screen uses: the client gets stand-ins that load
// each part's code when a call first needs it (src/app/core/backend_parts).
const DEFERRED_PARTS: Readonly<Record<string, string>> = {
  '@supabase/storage-js': './src/app/core/backend_parts/storage.ts',
  '@supabase/functions-js': './src/app/core/backend_parts/functions.ts',
};

export function deferBackendParts(): Plugin {
  return {
    name: 'zelvano-defer-backend-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      const part = DEFERRED_PARTS[source];
      if (!part || !importer || !/[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer)) return null;
      return fileURLToPath(new URL(part, import.meta.url));
    },
  };
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'zelvano-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).sort((a, b) => a.fileName.localeCompare(b.fileName));
        // Chunks first: the first render waits on them, while text can be laid out before its font.
        const chunks = files.filter(
          (file) =>
            file.type === 'chunk' &&
            file.facadeModuleId != null &&
            START_CHUNKS.some((pattern) => pattern.test(file.facadeModuleId!)),
        );
        const fonts = files.filter(
          (file) =>
            file.type === 'asset' && FIRST_SCREEN_FONTS.some((pattern) => pattern.test(file.fileName)),
        );
        const images = files.filter(
          (file) =>
            file.type === 'asset' && FIRST_SCREEN_IMAGES.some((pattern) => pattern.test(file.fileName)),
        );
        const tags: HtmlTagDescriptor[] = [
          ...chunks.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file.fileName}` },
            injectTo: 'head' as const,
          })),
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${file.fileName}`,
            },
            injectTo: 'head' as const,
          })),
          ...images.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: `/${file.fileName}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), deferBackendParts(), preloadFirstScreen()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Images stay files: the browser fetches them beside the JS instead of inside it.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp)$/i.test(file) ? false : undefined),
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
