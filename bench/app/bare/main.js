// The smallest Vue + Vant page: the yardstick the app's start-up is measured against.
import { Button } from 'vant'
import 'vant/es/button/style/index'
import { createApp, h } from 'vue'

createApp({ render: () => h(Button, { type: 'primary' }, () => '确定') }).mount('#app')
