import type { ChildProcess } from 'node:child_process'

export function serviceCommand(): { command: string; args: string[] }
export function opsCommand(args: string[]): { command: string; args: string[] }
export function waitUntilUp(url: string, child: ChildProcess): Promise<void>
