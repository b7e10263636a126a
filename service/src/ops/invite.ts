import type { OpsCommand } from './command.js'
import { OpsRefusal } from './command.js'
import { catalogEdit } from './catalog.js'
import { changeInvite, inviteConfig, readRules, readShareTexts } from '../areas/invite/domain.js'

const fields = ['cash', 'title', 'summary', 'image', 'link'] as const

export const inviteCommands: OpsCommand[] = [
  {
    name: 'invite',
    usage:
      'invite [cash=<text>] [title=<text>] [summary=<text>] [image=<key>] [link=</path>]   show or change the invitation rules and share texts ({uid} stands for the sharing user)',
    run: catalogEdit('invite', async ({ db, files }, args) => {
      const rules = await readRules(db)
      const share = await readShareTexts(db)
      for (const arg of args) {
        const at = arg.indexOf('=')
        const name = arg.slice(0, at) as (typeof fields)[number]
        const value = arg.slice(at + 1)
        if (at < 1 || !fields.includes(name)) throw new OpsRefusal(`expected name=value with a name of: ${fields.join(', ')}; got ${arg}`)
        if (name === 'image' && !(await files.has(value))) throw new OpsRefusal(`image ${value} is not in the file store`)
        if (name === 'link' && !value.startsWith('/')) throw new OpsRefusal('link must be a path starting with /')
        if (name === 'cash') rules.cash = value
        else share[name] = value
      }
      if (args.length) await changeInvite(db, rules, share)
      return JSON.stringify({ ...(await inviteConfig(db)), share })
    }),
  },
]
