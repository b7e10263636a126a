import { createApp } from 'vue'
import App from './app/App.vue'
import { prepareLaunch } from './app/prepare'
import { discoverAtStart } from './common/base'
import { isNative } from './platform'

// Browsers let the user zoom; the phone builds keep their screens at the app's own scale, as native screens are.
if (isNative)
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover')

/** Runs `then` once the frame with what is drawn now is on the screen; at once when no frame is coming (a hidden page). */
function afterFirstFrame(then: () => void): void {
  if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(then))
  else then()
}

createApp(App).mount('#app')
// Discovery runs while the first screen's chunk (preloaded by index.html) arrives, so the first calls need not wait for it.
const prepared = prepareLaunch()
void prepared.then(discoverAtStart)
// The first screen's code starts after the tab bar's frame: its stylesheet would otherwise join that frame's layout.
afterFirstFrame(() => void Promise.all([import('./app/launch'), prepared]).then(([{ startApp }]) => startApp()))
