export function startThrowawayReplica(primaryUrl: string): Promise<{ url: string; stop(): void } | undefined>
