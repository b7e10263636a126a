import { createApp } from 'vue'
import App from './app/App.vue'
import { prepareLaunch } from './app/prepare'
import { discoverAtStart } from './common/base'

createApp(App).mount('#app')
// Discovery runs while the first screen's chunk (preloaded by index.html) arrives, so the first calls need not wait for it.
const prepared = prepareLaunch()
void prepared.then(discoverAtStart)
void Promise.all([import('./app/launch'), prepared]).then(([{ startApp }]) => startApp())
