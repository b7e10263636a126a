import { createApp } from 'vue'
import App from './app/App.vue'
import { startApp } from './app/launch'

createApp(App).mount('#app')
void startApp()
