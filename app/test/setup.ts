import { afterEach } from 'vitest'

// Imported late, so that a test file's vi.mock of a shell module applies to the shell as well.
afterEach(async () => (await import('./screen')).resetRun())
