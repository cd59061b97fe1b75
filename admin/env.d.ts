/// <reference types="vite/client" />
import 'vue-router'

/**
 * Merges with vue-router's own RouteMeta, because the import makes this a module.
 */
declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    title?: string
    role?: 'owner' | 'staff' | 'viewer'
  }
}
