/*
 * Mounts the console's root component, with its router, on #console.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './theme.css'

createApp(App).use(router).mount('#console')
