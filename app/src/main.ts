import { createApp } from 'vue'
import App from './app/App.vue'
import { appSettings } from './app/settings'
import { addressTab, currentTab, screenAwaited, tabItems } from './app/shellState'
// The platform index would bring every facility into what the tab bar waits for.
import { isNative } from './platform/native'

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

// Drawn as the page drew it: the address's tab highlighted, or no tab bar beneath the screen the address names.
const tab = addressTab(
  location.hash,
  tabItems.map((item) => item.path),
  appSettings.entryRoute,
)
if (tab) currentTab.value = tab
else screenAwaited.value = true
createApp(App).mount('#app')
// The rest of the start waits for the tab bar's frame, so that frame holds the tab bar alone: the first screen's
// stylesheet would join its layout.
afterFirstFrame(() => void import('./app/launch').then(({ launchApp }) => launchApp()))
