import autocannon from 'autocannon';

/**
 * The load generator, run as its own process so that it does not share an event loop (or a heap)
 * with the service it measures. Reads its job from the first argument as JSON, writes the result
 * as one JSON line on standard output: autocannon's figures, how many clients got an answer, and
 * how often each address was answered with each status.
 */
interface Job {
  url: string;
  connections: number;
  /** Requests per second each client sends at most. */
  rate: number;
  seconds: number;
  paths: string[];
}

const job = JSON.parse(process.argv[2] ?? '') as Job;
let started = 0;
const answeredClients = new Set<number>();
const statuses: Record<string, Record<number, number>> = {};

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  connectionRate: job.rate,
  // Record each answer's own time. (The correction for late requests assumes a gap of 1/rate
  // milliseconds between them, not seconds, and so fills the histogram with made-up values.)
  ignoreCoordinatedOmission: true,
  // An answer slower than the app's own request time-out is a failure to the user.
  timeout: 15,
  // Each client starts at another address, so that from the first second every path and province
  // is asked at once, not all clients marching through the list side by side.
  setupClient: (client) => {
    const id = started++;
    const start = id % job.paths.length;
    const paths = [...job.paths.slice(start), ...job.paths.slice(0, start)];
    client.setRequests(
      paths.map((path) => ({
        method: 'GET',
        path,
        onResponse: (status: number) => {
          answeredClients.add(id);
          const counts = (statuses[path] ??= {});
          counts[status] = (counts[status] ?? 0) + 1;
        },
      })),
    );
  },
  // Every answer the app can use starts so; anything else counts as a mismatch.
  verifyBody: (body) => body.startsWith('{"data":{'),
});

process.stdout.write(`${JSON.stringify({ ...result, answeredClients: answeredClients.size, statuses })}\n`);
