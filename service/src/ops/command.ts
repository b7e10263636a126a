import type { Services } from '../services.js'

/** One staff command: `npm run ops -- <name> <args...>`. It prints what it did or throws to refuse. */
export interface OpsCommand {
  name: string
  usage: string
  run(services: Services, args: string[]): Promise<string>
}

/** A refusal of a staff command, printed as it stands, with a non-zero exit. */
export class OpsRefusal extends Error {}
