import { createApp } from 'vue'
import App from './app/App.vue'

createApp(App).mount('#app')
// The launch and what it brings (service calls, dialogs, device facts) load in the next task, so the tab bar is drawn first.
setTimeout(() => void import('./app/launch').then(({ startApp }) => startApp()))
