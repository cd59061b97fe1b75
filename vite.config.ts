import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress, rpx, vantAdjustments } from './scripts/vite-plugins.ts'

const server = process.env.API_TARGET ?? 'http://127.0.0.1:8787'

export default defineConfig({
  plugins: [
    vue(),
    // Vant for the app, Element Plus for the operator's console: each control imported where it is used
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }) as Plugin,
    vantAdjustments(),
    precompress(),
  ],
  // '@/common/page' is src/common/page, from any depth
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
