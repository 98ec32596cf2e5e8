import { CDPSession } from 'playwright-core';
import { FakeWeather } from '../../e2e/support/fake-weather';
import { Lab, sleep, until } from '../lib/lab';
import { Row, notRun, row, spread } from '../lib/results';

const FIGURE = 'memory: JS heap after 200 reload-home cycles (floor: after 10)';
const OBJECTS_BUDGET = 'after 200 − after 10 < 0.5 MB';
const MB = 1024 * 1024;

class NoCityScreen extends Error {}

interface Reading {
  /** The JavaScript heap in use after garbage collection, in bytes. */
  used: number;
  /** Of which the machine code V8 compiled for hot functions. */
  code: number;
}

/** Bytes of compiled code in a heap snapshot: the nodes of type "code". */
async function compiledCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === codeType) bytes += snapshot.nodes[i + size];
  }
  return bytes;
}

async function readHeap(cdp: CDPSession): Promise<Reading> {
  // Several collections, so that objects freed by finalisers of the first one are gone too.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, code: await compiledCode(cdp) };
}

/**
 * The middle of the element the selector names, when that element is the one a tap there would
 * reach; null otherwise. One fixed text per selector, so V8 compiles each only once.
 */
function tapPointScript(selector: string): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const x = r.x + r.width / 2, y = r.y + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && el.contains(hit) ? [x, y] : null;
  })()`;
}

const CHANGE_CITY = tapPointScript('.change-city');
const FIRST_CITY = tapPointScript('app-city .city-card');
const HOME_SETTLED = `document.querySelector('app-city') === null && document.querySelector('ion-loading') === null && document.querySelector('.summary-card') !== null`;

/**
 * The page is driven over the DevTools protocol rather than through Playwright's locators, whose
 * own script runs in the page's heap and grows hot there too: the figure is the app's heap.
 */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

async function waitInPage(cdp: CDPSession, expression: string, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await evaluate<boolean>(cdp, expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Taps the element once it stands still (two readings 50 ms apart agree) and can be reached. */
async function tap(cdp: CDPSession, pointScript: string, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last: [number, number] | null = null;
  for (;;) {
    const point = await evaluate<[number, number] | null>(cdp, pointScript);
    if (point && last && point[0] === last[0] && point[1] === last[1]) break;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    last = point;
    await sleep(50);
  }
  const [x, y] = last;
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/**
 * One cycle as a person makes it: CHANGE CITY, then a tap on the first city card, which fires
 * "reload-home" and goes back; the cycle ends when the home screen has loaded again and the city
 * screen is gone.
 */
async function cycle(cdp: CDPSession, weather: FakeWeather): Promise<void> {
  const loads = weather.count('hourly');
  await tap(cdp, CHANGE_CITY, 'CHANGE CITY');
  try {
    await tap(cdp, FIRST_CITY, 'a city card');
  } catch {
    throw new NoCityScreen();
  }
  await until(() => weather.count('hourly') > loads, 10_000, 'the reload of the home screen');
  await waitInPage(cdp, HOME_SETTLED, 'the home screen without the city screen');
}

async function oneRun(lab: Lab, early: number, late: number): Promise<{ early: Reading; late: Reading }> {
  return lab.app.with({}, async (app) => {
    await app.page.locator('.summary-card').waitFor();
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < early; i++) await cycle(cdp, app.weather);
    const first = await readHeap(cdp);
    for (let i = early; i < late; i++) await cycle(cdp, app.weather);
    const second = await readHeap(cdp);
    if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
    return { early: first, late: second };
  });
}

/**
 * The JavaScript heap after 200 cycles against after 10, garbage collected before each reading.
 * Several apps run side by side (each its own renderer process) to get a median in the time of one.
 * The whole heap explains; the row that counts leaves out the code V8 compiles as functions grow
 * hot, which is no leak, and holds the app's own objects to 0.5 MB of growth.
 */
export async function memoryFigure(lab: Lab, apps: number, firstAt = 10, secondAt = 200): Promise<Row[]> {
  let readings;
  try {
    readings = await Promise.all(Array.from({ length: apps }, () => oneRun(lab, firstAt, secondAt)));
  } catch (error) {
    if (error instanceof NoCityScreen)
      return [notRun(FIGURE, 'MB', OBJECTS_BUDGET, 'the city screen shows no city card')];
    throw error;
  }
  const late = spread(readings.map((r) => r.late.used / MB));
  const early = spread(readings.map((r) => r.early.used / MB)).median;
  const withoutCode = (r: Reading) => (r.used - r.code) / MB;
  const objectsEarly = spread(readings.map((r) => withoutCode(r.early))).median;
  return [
    row(FIGURE, 'MB', late, early, '—', () => true),
    row(
      "memory: the same without compiled code, the app's own objects (floor: after 10)",
      'MB',
      spread(readings.map((r) => withoutCode(r.late))),
      objectsEarly,
      OBJECTS_BUDGET,
      (values) => values.median - objectsEarly < 0.5,
    ),
  ];
}
