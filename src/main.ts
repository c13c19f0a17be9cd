import { createApp } from 'vue'

import App from './App.vue'
import { initPlatformBinding } from './platform/binding'

async function boot(): Promise<void> {
  await initPlatformBinding()
  createApp(App).mount('#app')
  document.getElementById('launch')?.remove()
}

void boot()
