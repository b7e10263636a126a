import type { Component } from 'vue'

// Every screen file is its own chunk, loaded the first time its route opens.
const screenFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export async function loadScreen(path: string): Promise<Component | undefined> {
  const load = screenFiles[`..${path}.vue`]
  return load ? (await load()).default : undefined
}
