import type { EnterSide } from '../app/shellState'
import { backScreens, openScreen, replaceScreen, switchToTab } from '../app/stack'

/** Pushes a screen; back returns to the opener. `transition` is the slide-in time in milliseconds. */
export function openRoute(url: string, options: { transition?: number } = {}): void {
  openScreen(url, options.transition)
}

/** Closes the current screen and puts the route in its place, at once or sliding in for `transition` ms from a side. */
export function replaceRoute(url: string, slide?: { transition: number; from: EnterSide }): void {
  replaceScreen(url, slide)
}

/** Shows a tab screen and closes every screen stacked above the tabs. */
export function switchTab(path: string): void {
  switchToTab(path)
}

/** Closes the current screen, or that many. */
export function goBack(delta = 1): void {
  backScreens(delta)
}

/**
 * A route address with its parameters percent-encoded, so that values holding "&", "=", "#" or "%"
 * arrive whole; the receiving screen gets them decoded in `onLoad`.
 */
export function routeUrl(path: string, params: Record<string, string | number>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return query ? `${path}?${query}` : path
}

/** A record as one route parameter: its JSON text, percent-encoded. */
export function objectParam(record: object): string {
  return encodeURIComponent(JSON.stringify(record))
}

/** The record of an object parameter; accepts it encoded once more or already decoded. Empty when unreadable. */
export function readObjectParam<T extends object = Record<string, any>>(text: string | undefined): T {
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value: unknown = JSON.parse(candidate ?? '')
      if (typeof value === 'object' && value !== null) return value as T
    } catch {
      // try the next reading
    }
  }
  return {} as T
}

function safeDecode(text: string | undefined): string | undefined {
  try {
    return text === undefined ? undefined : decodeURIComponent(text)
  } catch {
    return undefined
  }
}
