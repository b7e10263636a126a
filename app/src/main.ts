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
// The rest of the start waits for the tab bar's frame, so that frame holds the tab bar alone: the first screen's
// stylesheet would join its layout. Discovery still runs while the first screen's chunk (preloaded by index.html) is
// readied, so the first calls need not wait for it.
afterFirstFrame(() => {
  const prepared = prepareLaunch()
  void prepared.then(discoverAtStart)
  void Promise.all([import('./app/launch'), prepared]).then(([{ startApp }]) => startApp())
})
