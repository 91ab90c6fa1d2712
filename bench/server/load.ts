import autocannon from 'autocannon';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const CONNECTIONS = 50;

export interface Figure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

/** Runs autocannon against one route and keeps the mean req/s, the p99 latency and every failure. */
export async function load(
  name: string,
  url: string,
  options: Partial<autocannon.Options> = {},
  seconds = SECONDS,
): Promise<Figure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...options });
  const errors = result.errors + result.non2xx + result.timeouts;
  return { name, rps: result.requests.average, p99: result.latency.p99, errors };
}
