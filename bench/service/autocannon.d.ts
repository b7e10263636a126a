// The part of autocannon's interface the benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    non2xx: number
    errors: number
  }
  interface Request {
    body?: string
    headers?: Record<string, string>
  }
  interface Options {
    url: string
    connections: number
    duration: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Array<{ setupRequest?: (req: Request) => Request }>
  }
  export default function autocannon(options: Options): Promise<Result>
}
