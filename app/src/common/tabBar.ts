import { tabBarDot } from '../app/shellState'

/** Shows or clears the red dot on the "我的" entry of the tab bar. */
export function setTabBarDot(show: boolean): void {
  tabBarDot.value = show
}
