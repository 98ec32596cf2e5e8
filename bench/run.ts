/*
 * Runs the chosen entries of one table of figures in table order and gathers their rows into a
 * single result. Consecutive browser figures share one lab, which is started at first need and
 * stopped before a figure that does without a browser. A figure that throws or overruns its limit
 * becomes a row saying so, and the run goes on with the next one. The exit code tells such
 * failures apart from missed budgets.
 */
import { resolve } from 'node:path';
import { bundleFigures } from './figures/bundle';
import { connectionAhead } from './figures/connect';
import { homeLoadBytes } from './figures/bytes';
import { answerToContent } from './figures/content';
import { flakyLinkFigures, stallEndedFigure } from './figures/flaky-link';
import { forecastFigures } from './figures/forecast';
import { languageSwitch } from './figures/language';
import { memoryFigure } from './figures/memory';
import { secondVisitOffline } from './figures/offline';
import {
  serviceCached,
  serviceCold,
  serviceColdShared,
  serviceRedisCommands,
  serviceSocketFlood,
  serviceStale,
} from './figures/service';
import { buildBoth } from './lib/build';
import { Lab } from './lib/lab';
import { MOBILE_LINK } from './lib/relay';
import { Row, notRun, table, writeResults } from './lib/results';

/**
 * `npm run bench`: builds the app and the floor app, runs every benchmark and prints one table,
 * also written to bench/results.json. `npm run bench -- start memory` runs only the figures named.
 */

const RESULTS = resolve(import.meta.dirname, 'results.json');

/**
 * `name` is matched exactly against the command line. `label`, `unit` and `budget` are used only
 * for the row of a figure that could not run; otherwise the rows come from `run` as they are, so
 * changing `budget` here does not change what is judged.
 */
interface Figure {
  name: string;
  /** What the row says when the figure cannot run at all. */
  label: string;
  unit: string;
  budget: string;
  /**
   * Both 'build' and 'browser' cause the build before the first figure; only 'browser' also gets a
   * lab.
   */
  needs: 'build' | 'browser' | 'nothing';
  /** Longest the figure may take; the whole run stays bounded even if the app hangs. */
  limitMs: number;
  /**
   * Despite its type, `lab` is undefined at run time unless `needs` is 'browser', so an entry that
   * uses it must say so there.
   */
  run(lab: Lab): Promise<Row[]>;
}

/**
 * Order matters: in a full run 'connect', which needs no browser, ends the lab that 'forecast'
 * used, and 'offline' starts a new one that lasts until 'cached'.
 */
const FIGURES: Figure[] = [
  {
    name: 'bundle',
    label: 'bundle: initial JS+CSS',
    unit: 'kB gzip',
    budget: 'ratio ≤ 1.55',
    needs: 'build',
    limitMs: 60_000,
    run: async () => bundleFigures(),
  },
  {
    name: 'forecast',
    label: 'forecast on a phone, forecast with instant answers, app first paint',
    unit: 'ms',
    budget: 'ratios ≤ 1.05, 1.8, 0.8',
    needs: 'browser',
    limitMs: 300_000,
    run: (lab) => forecastFigures(lab, 11),
  },
  {
    name: 'connect',
    label: 'connection to the weather service opened ahead',
    unit: 'ms',
    budget: '—',
    needs: 'build',
    limitMs: 180_000,
    run: () => connectionAhead(7, MOBILE_LINK.roundTripMs),
  },
  {
    name: 'offline',
    label: 'second visit offline',
    unit: 'ms',
    budget: 'median ≤ 0.8 × the online first visit',
    needs: 'browser',
    limitMs: 300_000,
    run: async (lab) => [await secondVisitOffline(lab, 7)],
  },
  {
    name: 'bytes',
    label: 'bytes for one home load',
    unit: 'bytes',
    budget: 'at most 3 kB',
    needs: 'browser',
    limitMs: 60_000,
    run: async (lab) => [await homeLoadBytes(lab, 3)],
  },
  {
    name: 'content',
    label: 'answer to content',
    unit: 'ms',
    budget: 'median ≤ 50 ms',
    needs: 'browser',
    limitMs: 240_000,
    run: (lab) => answerToContent(lab, 15),
  },
  {
    name: 'language',
    label: 'language switch',
    unit: 'ms',
    budget: 'median ≤ 16 ms',
    needs: 'browser',
    limitMs: 180_000,
    run: (lab) => languageSwitch(lab, 11),
  },
  {
    name: 'flaky',
    label: 'stalled link with kept weather, pull to refresh',
    unit: 'ms',
    budget: 'median ≤ 3500 ms; pull reported',
    needs: 'browser',
    limitMs: 300_000,
    run: (lab) => flakyLinkFigures(lab, 7),
  },
  {
    name: 'recovery',
    label: 'stall ended, no network event: link back to weather drawn',
    unit: 'ms',
    budget: '—',
    needs: 'browser',
    limitMs: 360_000,
    run: async (lab) => [await stallEndedFigure(lab, 5)],
  },
  {
    name: 'memory',
    label: 'memory: JS heap after 200 reload-home cycles',
    unit: 'MB',
    budget: 'objects: after 200 − after 10 < 0.5 MB',
    needs: 'browser',
    limitMs: 420_000,
    run: (lab) => memoryFigure(lab, 3),
  },
  {
    name: 'cached',
    label: 'service cached',
    unit: 'req/s',
    budget: 'median pair ratio ≥ 0.9',
    needs: 'nothing',
    limitMs: 240_000,
    run: () => serviceCached(7, 4),
  },
  {
    name: 'cold',
    label: 'service cold',
    unit: 'calls',
    budget: 'exactly 100',
    needs: 'nothing',
    limitMs: 120_000,
    run: () => serviceCold(3),
  },
  {
    name: 'shared',
    label: 'service cold, three instances with Redis',
    unit: 'calls',
    budget: 'exactly 100',
    needs: 'nothing',
    limitMs: 180_000,
    run: () => serviceColdShared(3),
  },
  {
    name: 'stale',
    label: 'service stale, hanging upstream',
    unit: 'ms',
    budget: 'p95 < 20 ms',
    needs: 'nothing',
    limitMs: 180_000,
    run: () => serviceStale(),
  },
  {
    name: 'commands',
    label: 'service cold burst, hanging upstream, three instances with Redis: Redis commands',
    unit: 'commands',
    budget: 'at most 5,000',
    needs: 'nothing',
    limitMs: 120_000,
    run: () => serviceRedisCommands(3),
  },
  {
    name: 'sockets',
    label: "service: a phone's request while one address holds 1,100 sockets",
    unit: 'ms',
    budget: 'every one answered',
    needs: 'nothing',
    limitMs: 120_000,
    run: () => serviceSocketFlood(),
  },
];

/**
 * Settles as `work` does, or rejects once `ms` has passed: 60_000 gives "took longer than 60 s".
 * The work is not cancelled, only no longer waited for. Clearing the timer matters, because a
 * pending one would keep the process alive for up to the whole limit after the last figure.
 */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // One unknown name stops the run before anything is built, with exit code 2, where a figure that
  // could not run gives 1.
  const unknown = asked.filter((name) => !FIGURES.some((figure) => figure.name === name));
  if (unknown.length) {
    console.error(`Unknown figure ${unknown.join(', ')}; known: ${FIGURES.map((f) => f.name).join(', ')}`);
    process.exit(2);
  }
  // Filtering the table rather than the arguments keeps the table's order and runs a name given
  // twice only once: `memory bundle` runs bundle first.
  const chosen = FIGURES.filter((figure) => asked.length === 0 || asked.includes(figure.name));
  const started = Date.now();
  const log = (text: string) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`);

  const rows: Row[] = [];
  let failed = false;
  // Built once for all figures and outside the `try` below: if the build fails, the run ends
  // without a table.
  if (chosen.some((figure) => figure.needs !== 'nothing')) {
    log('building the app and the floor app (production)');
    await buildBoth();
  }
  let lab: Lab | undefined;
  try {
    for (const figure of chosen) {
      log(`${figure.name} …`);
      try {
        if (figure.needs === 'browser' && !lab) {
          // Assigned before `start`, so that a lab failing halfway through its start is still
          // stopped in the `catch`.
          lab = new Lab();
          await lab.start();
        }
        if (figure.needs !== 'browser' && lab) {
          // The service figures get the machine to themselves.
          await lab.stop();
          lab = undefined;
        }
        // The limit covers the figure alone, not the lab's start. Rows are added only when the
        // whole figure has succeeded, so an overrun leaves none of its partial results.
        rows.push(...(await withLimit(figure.run(lab!), figure.limitMs)));
      } catch (error) {
        failed = true;
        // The first line is enough for the log and the table row, which a longer message would
        // break up.
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
        log(`${figure.name} could not run: ${reason}`);
        rows.push(notRun(figure.label, figure.unit, figure.budget, reason));
        // A browser that timed out may be left in any state; the next figure gets a new one. It
        // may fail to close, and that changes nothing for the figures still to come.
        await lab?.stop().catch(() => undefined);
        // Forgotten even when stopping failed, so that the next browser figure makes a new lab and
        // the `finally` does not stop this one again.
        lab = undefined;
      }
    }
  } finally {
    // Closes the lab when the last figure was a browser one; after any other there is none left.
    await lab?.stop();
  }
  log('done');
  console.log(`\n${table(rows)}\n`);
  const missed = rows.filter((r) => !r.within).length;
  console.log(`${rows.length - missed} of ${rows.length} within budget. Written to ${RESULTS}`);
  writeResults(RESULTS, rows);
  // Budgets missed are results, not failures; a figure that could not run is a failure.
  process.exitCode = failed || rows.some((r) => r.median === null) ? 1 : 0;
}

await main();
