import { afterAll, afterEach } from 'vitest'

// Imported late, so that a test file's vi.mock of a shell module applies to the shell as well.
afterEach(async () => (await import('./screen')).resetRun())

// Vant's fixed bars measure their height on timers up to 300 ms after mounting; let them fire before jsdom closes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
