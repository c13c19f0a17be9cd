/*
 * Mounts the root on `#app` only after start-up has succeeded.
 */
import { createApp } from 'vue'

import MyApp from './App.vue'
import { Global } from './global'

void Global.runApp(() => {
  createApp(MyApp).mount('#app')
})
