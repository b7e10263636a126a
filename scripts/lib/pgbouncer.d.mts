export function startThrowawayPgbouncer(
  postgresUrl: string,
  options?: { poolSize?: number },
): Promise<{ url: string; stop(): void } | undefined>
