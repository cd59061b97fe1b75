import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress, rpx, vantAdjustments } from './scripts/vite-plugins.ts'

const server = process.env.API_TARGET ?? 'http://127.0.0.1:8787'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin, vantAdjustments(), precompress()],
  // '@/common/records' is src/common/records and '@shared/id-card' is shared/id-card, from any depth
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpx()] } },
  server: { proxy: { '/api': server, '/vpi': server, '/uploads': server, '/paysim': server } },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
})
