import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, rpx, vantAdjustments } from './scripts/vite-plugins.ts'
import { ICON_CACHE, ICON_URL } from './src/platform/icon-cache.ts'

const server = process.env.API_TARGET ?? 'http://127.0.0.1:8787'

// The installable app: its manifest, and a service worker that keeps the built shell (the hashed scripts and
// styles, index.html, the app's own pictures) so a repeat open draws without the network. It keeps nothing
// else: API answers and uploaded pictures always come from the server. A new version waits until the app's
// upgrade dialog takes it up.
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Tarvessa校园',
    short_name: 'Tarvessa校园',
    description: '校园商店：选学校和楼栋，逛商品、下单、配送到寝室',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#42D3CE',
    background_color: '#ffffff',
    icons: [
      { src: '/static/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The icons' WebP drawings are kept as they are fetched (below), not all at once: 77 of them after the first
    // screen kept a slow network busy. Their SVGs are the drawings' sources, named only by stored data and the
    // server. The operator console is no part of the phone app.
    globPatterns: ['**/*.{js,css,html,woff2,svg,png,wav,webmanifest}'],
    globIgnores: ['admin/**', 'admin.html', '**/*.{br,gz}', 'static/icons/**/*.svg'],
    // hashed names change with their content: no revision needed
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    // addresses of the server, never the app's pages
    navigateFallbackDenylist: [/^\/(api|vpi|uploads|card-preview|paysim|pay|admin|metrics|healthz|readyz)(\/|$)/],
    runtimeCaching: [
      // app-update.ts also keeps there the icons shown before the worker took over
      { urlPattern: ICON_URL, handler: 'StaleWhileRevalidate', options: { cacheName: ICON_CACHE } },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
})

export default defineConfig({
  plugins: [
    vue(),
    // Vant for the app, Element Plus for the operator's console: each control imported where it is used
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }) as Plugin,
    vantAdjustments(),
    // the service worker is the phone app's: the console's build leaves it alone
    ...installable.map((p) => ({ ...p, applyToEnvironment: (env: { name: string }) => env.name === 'client' })),
    precompress(),
  ],
  // '@/common/records' is src/common/records and '@shared/id-card' is shared/id-card, from any depth
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpx()] } },
  server: { proxy: { '/api': server, '/vpi': server, '/uploads': server, '/paysim': server, '/admin/api': server } },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  // The operator's console (admin/index.html) is a second environment of the same build: its own module graph,
  // so what it uses of Vue never weighs on the phone app's first screen, and no chunk is shared.
  environments: {
    client: {},
    console: {
      consumer: 'client',
      build: {
        outDir: 'dist',
        emptyOutDir: false,
        manifest: '.vite/console-manifest.json',
        rolldownOptions: { input: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client!)
      await builder.build(builder.environments.console!)
    },
  },
})
