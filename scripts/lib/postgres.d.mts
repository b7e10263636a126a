export function findBinaries(): string | undefined
export function startThrowawayPostgres(): Promise<{ url: string; stop(): void } | undefined>
