import {
  build,
  defineConfig,
  type IndexHtmlTransformContext,
  type IndexHtmlTransformResult,
  type Plugin,
  type Rolldown,
} from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { cspMetaTag } from './scripts/csp.mjs';
import { precompress } from './scripts/precompress.mjs';
import { pxToRem } from './scripts/px_to_rem.mjs';

// Ionic and Ionicons declare no sideEffects; without this hint every component of the library is bundled.
const ionicPure = (id: string) => !/node_modules\/(@ionic|ionicons)\//.test(id) || /\.css$/.test(id);

// The app runs Ionic in iOS mode on every device, so the Material stylesheets each component carries
// are never applied; dropping them keeps the first page within its size budget.
const STRING = `'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"`;
const MD_STYLE = new RegExp(`(style\\(\\)\\{return\\{ios:(?:${STRING}),md:)(?:${STRING})`, 'g');

function ionicIosOnly(): Plugin {
  return {
    name: 'corvela-ionic-ios-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@ionic\/core\/components\/.*\.js$/.test(id) || !code.includes('md:')) return null;
      const out = code.replace(MD_STYLE, '$1""');
      return out === code ? null : { code: out, map: null };
    },
  };
}

// The database worker and its wasm are not preloaded from the page's head: a dedicated worker has its
// own module map, so a modulepreload there fetched the worker a second time, and the wasm preload shared
// the first round trips of a slow link with the main script and the welcome picture. The worker's entry
// fetches the wasm itself as soon as it runs, while the rest of the worker's script is on its way.

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** A plugin that rewrites the built page, last, once the files of the build are known. */
function builtPage(
  name: string,
  transform: (
    html: string,
    bundle: Bundle,
    ctx: IndexHtmlTransformContext,
  ) => IndexHtmlTransformResult | void,
): Plugin {
  return {
    name,
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle) return transform(html, ctx.bundle, ctx);
      },
    },
  };
}

/**
 * A first visit opens the set-up page as soon as the app runs: the head names its code, its
 * stylesheet and its largest picture, so they download alongside the app's own script instead of one
 * round trip after another once it has run. Later visits find them all in the service worker's cache.
 *
 * Every script of the head is asked for at low priority: the first frame is the welcome picture of
 * the page itself, and on a slow link it should not share the first round trips with code that only
 * the frames after it need.
 */
function preloadFirstScreen(module: string, pictures: readonly string[]): Plugin {
  return builtPage('corvela-preload-first-screen', (html, bundle, ctx) => {
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
    const page = chunks.find((c) => c.facadeModuleId?.endsWith(module));
    if (!page) throw new Error(`no chunk for ${module}`);
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const loaded = new Set([ctx.chunk?.fileName, ...(ctx.chunk?.imports ?? [])]);
    const files = new Set<string>();
    const add = (name: string) => {
      if (files.has(name) || loaded.has(name)) return;
      files.add(name);
      for (const dep of byName.get(name)?.imports ?? []) add(dep);
    };
    add(page.fileName);
    // Ionic's own parts that the app root imports once it has started (gestures, focus, taps):
    // fetched one round trip after another otherwise, just when the first page is being built.
    for (const name of ctx.chunk?.dynamicImports ?? []) {
      const ids = byName.get(name)?.moduleIds ?? [];
      if (ids.length > 0 && ids.every((id) => /\/@ionic\/core\/components\/p-/.test(id))) add(name);
    }
    const css = new Set([...files].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]));
    const link = (attrs: Record<string, string | boolean>) => ({
      tag: 'link',
      attrs,
      injectTo: 'head' as const,
    });
    const low = { crossorigin: true, fetchpriority: 'low' };
    const scripts = /<(script type="module"|link rel="modulepreload") crossorigin /g;
    if (!scripts.test(html)) throw new Error('the page has no module script to ask for at low priority');
    return {
      html: html.replace(scripts, '<$1 crossorigin fetchpriority="low" '),
      tags: [
        ...[...files].map((f) => link({ rel: 'modulepreload', ...low, href: `/${f}` })),
        ...[...css].map((f) => link({ rel: 'preload', as: 'style', ...low, href: `/${f}` })),
        ...pictures.map((href) => link({ rel: 'preload', as: 'image', fetchpriority: 'low', href })),
      ],
    };
  });
}

/**
 * A later visit starts its database worker from the page's head (the first script of index.html), before
 * the app's script has been run: started by that script, the worker only got its thread once the
 * script's evaluation had let go of the main thread, about 150 ms later; started from a script file of
 * its own, once the parser had finished the page, 20 ms later. The page names the worker's built file.
 */
function startDatabaseEarly(databaseFile: string): Plugin {
  return builtPage('corvela-start-database-early', (html, bundle) => {
    const worker = Object.keys(bundle).find((f) => /^assets\/sqlite_boot\.worker-[\w-]+\.js$/.test(f));
    if (!worker) throw new Error('no database worker in the build');
    const tag = '<script data-start-database>';
    if (!html.includes(tag)) throw new Error('the page has no script to start its database worker');
    return html.replace(
      tag,
      `<script data-start-database data-worker="/${worker}" data-file="/${databaseFile}">`,
    );
  });
}

/**
 * The app's own stylesheet goes into the page itself: the first frame is drawn as soon as the page has
 * arrived, without a round trip for a file that blocks rendering. Its file stays in the build for the
 * offline cache.
 */
function inlineEntryCss(): Plugin {
  return builtPage('corvela-inline-entry-css', (html, bundle) => {
    const links = /<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g;
    let count = 0;
    const out = html.replace(links, (_tag, file: string) => {
      const asset = bundle[file];
      if (asset?.type !== 'asset') throw new Error(`no stylesheet ${file} in the build`);
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      if (/<\/style/i.test(css)) throw new Error(`${file} cannot be written into a style element`);
      count++;
      return `<style>${css}</style>`;
    });
    if (count === 0) throw new Error('the page links no stylesheet to write into it');
    return out;
  });
}

/**
 * The app's code is asked for by the page's own script instead of its head (see index.html): at once on
 * a start where the app has been used before, and on a first visit once the set-up page's largest
 * picture is drawn, so that the picture has a slow link to itself. The tags (with the low-priority
 * pictures) move into a data block, in their order and with their attributes.
 */
function deferAppCode(): Plugin {
  return {
    name: 'corvela-defer-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const code =
          /<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|preload" as="(?:style|image" fetchpriority="low))"[^>]*>/g;
        const tags: { tag: string; attrs: Record<string, string | true> }[] = [];
        const out = html.replace(code, (element) => {
          const [, tag, rest] = /^<(\w+)([^>]*?)\/?>/.exec(element)!;
          const attrs: Record<string, string | true> = {};
          for (const [, name, value] of rest.matchAll(/\s([\w-]+)(?:="([^"]*)")?/g))
            attrs[name] = value ?? true;
          tags.push({ tag, attrs });
          return '';
        });
        if (!tags.some((t) => t.tag === 'script' && typeof t.attrs.src === 'string'))
          throw new Error('the page names no module script to ask for');
        if (!out.includes('<!--app-code-->')) throw new Error('the page has no place for its code list');
        const json = JSON.stringify(tags).replace(/</g, '\\u003c');
        return out.replace(
          '<!--app-code-->',
          `<script type="application/json" id="app-code">${json}</script>`,
        );
      },
    },
  };
}

/**
 * The reminder handlers of the service worker as one classic script: the generated worker pulls it in
 * with importScripts, which cannot load modules.
 */
function remindWorker(): Plugin {
  return {
    name: 'corvela-remind-worker',
    apply: 'build',
    async generateBundle() {
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          lib: { entry: 'src/remind/remind_sw.ts', formats: ['iife'], name: 'corvelaRemind' },
        },
      });
      const chunk = (Array.isArray(out) ? out[0] : (out as Rolldown.RolldownOutput)).output[0];
      this.emitFile({ type: 'asset', fileName: 'remind-sw.js', source: chunk.code });
    },
  };
}

// Fixes to what Ionic's components tell screen readers and keyboards, per component file. The date
// grid marks the chosen day with aria-selected on a plain button, where it means nothing, and names the
// month button in English ("Show year picker") instead of by the month it shows; a tab button without a
// link address cannot be reached with the Tab key.
const IONIC_A11Y_FIXES: Record<string, [string, string][]> = {
  'ion-datetime': [
    ['"aria-selected":P,', '"aria-pressed":P,'],
    [
      '"aria-label":this.showMonthAndYear?"Hide year picker":"Show year picker"',
      '"aria-expanded":this.showMonthAndYear?"true":"false"',
    ],
  ],
  'ion-tab-button': [['tabindex:t?"-1":void 0', 'tabindex:t?"-1":"0"']],
};

function ionicA11y(): Plugin {
  return {
    name: 'corvela-ionic-a11y',
    enforce: 'pre',
    transform(code, id) {
      const name = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(id)?.[1];
      const fixes = name && IONIC_A11Y_FIXES[name];
      if (!fixes) return null;
      let out = code;
      for (const [from, to] of fixes) {
        // A newer Ionic that changed these lines must be looked at again, not silently left unfixed.
        if (!out.includes(from)) throw new Error(`${name} no longer contains ${from}`);
        out = out.replace(from, to);
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    ionicIosOnly(),
    ionicA11y(),
    react(),
    remindWorker(),
    // Its pictures around the panel (whose own is asked for by the page itself, at high priority).
    preloadFirstScreen('src/pages/menses/menses_init_page.tsx', [
      '/assets/images/note_head.png',
      '/assets/images/note_bg.png',
    ]),
    inlineEntryCss(),
    deferAppCode(),
    startDatabaseEarly('menses.db'),
    VitePWA({
      // A new version waits until the next start or the user's tap (see platform/app_update).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Corvela',
        short_name: 'Corvela',
        description: '经期日历、记账本、随笔，一个应用全搞定',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#FB6D9D',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,avif,svg,woff,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // One self-contained script: listeners must be registered during its first evaluation.
        inlineWorkboxRuntime: true,
        importScripts: ['remind-sw.js'],
        navigateFallbackDenylist: [/^\/api\//, /^\/constellation\//, /^\/uploads\//],
      },
    }),
    cspMetaTag(),
    precompress(),
  ],
  css: { postcss: { plugins: [pxToRem({ under: `${import.meta.dirname}/src/` })] } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Fetched only by developer tools; the service worker does not precache them.
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
  server: { port: 5173 },
});
