// `npm test`'s check that every package the install brings runs on the oldest Node the project supports, so that
// the install warns of no engine (tools that need a newer Node, as the benchmarks' Lighthouse, are fetched by npx).
import fs from 'node:fs'
import path from 'node:path'
import semver from 'semver'
import { root } from './lib/run.mjs'

const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
const oldest = semver.minVersion(lock.packages[''].engines.node)
const misfits = Object.entries(lock.packages)
  .filter(([, p]) => p.engines?.node && !semver.satisfies(oldest, p.engines.node))
  .map(([where, p]) => `${where.replace(/^.*node_modules\//, '')} needs Node ${p.engines.node}`)
if (misfits.length) {
  console.error(`Installed packages that do not run on Node ${oldest}:\n${misfits.map((m) => `  - ${m}`).join('\n')}`)
  process.exitCode = 1
} else console.log(`Every installed package runs on Node ${oldest}.`)
