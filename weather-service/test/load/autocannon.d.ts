// The parts of autocannon's programmatic interface the load test uses (the package has no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    p99_9: number;
  }

  interface Request {
    method: 'GET';
    path: string;
    /** Called with each answer to this request. */
    onResponse?: (status: number) => void;
  }

  interface Client {
    setRequests(requests: Request[]): void;
  }

  interface Options {
    url: string;
    connections: number;
    duration: number;
    connectionRate?: number;
    ignoreCoordinatedOmission?: boolean;
    /** Seconds to wait for one answer before it counts as a time-out. */
    timeout: number;
    setupClient?: (client: Client) => void;
    verifyBody?: (body: string) => boolean;
  }

  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }

  export default function autocannon(options: Options): Promise<Result>;
}
