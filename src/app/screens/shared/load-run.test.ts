/*
 * Checks how a load run ties together its requests, its loading overlay, its deadline and its
 * single outcome, whatever order these finish in. Hand-driven fakes for the overlay and the
 * weather client let a test decide when each one answers, so races are played out step by step.
 * The first tests run on real timers and flush pending promises between steps; those under "on the
 * clock" use fake timers to stop one millisecond before a limit and then reach it. The runner that
 * builds the overlay and the outcome of a pull to refresh are checked with the same fakes.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { WeatherClient } from '../../core/weather-client';
import { FAILURE_DELAY_MS, LOAD_DEADLINE_MS, LoadRun, LoadRunner, pullOutcome } from './load-run';

/** A loading overlay as Ionic hands it out: present and dismiss take time, remove is immediate. */
function fakeOverlay() {
  // Both promises resolve at once by default; a test that needs an overlay caught halfway in
  // replaces present with one it resolves itself.
  const element = {
    present: vi.fn(() => Promise.resolve()),
    dismiss: vi.fn(() => Promise.resolve(true)),
    remove: vi.fn(),
  };
  // A promise runs its executor during construction, so create is set before the function returns;
  // the exclamation mark tells TypeScript what it cannot work out.
  let create!: () => void;
  const created = new Promise<HTMLIonLoadingElement>((done) => {
    create = () => done(element as unknown as HTMLIonLoadingElement);
  });
  return { element, created, create };
}

/** A client whose answers the test hands out one by one. */
function fakeClient() {
  // Requests in the order they were made: pending[0] is the first one. Nothing is answered until a
  // test calls success or failure, and the abort signal is kept so that a test can read whether
  // the request was let go.
  const pending: {
    success: (body: unknown) => void;
    failure: (error: 'err') => void;
    abort?: AbortSignal;
  }[] = [];
  const client = {
    get: (
      _path: string,
      success: (body: unknown) => void,
      failure: (error: 'err') => void,
      abort?: AbortSignal,
    ) => pending.push({ success, failure, abort }),
  } as unknown as WeatherClient;
  return { client, pending };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. This needs real timers: under fake ones it would wait until the clock is moved, so
 * those tests advance by 0 ms instead.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('LoadRun', () => {
  it('takes out an overlay that was created after its load had ended, without showing it', async () => {
    const overlay = fakeOverlay();
    const { client, pending } = fakeClient();
    const run = new LoadRun(client, overlay.created, () => undefined);
    run.request(
      '/current/pp',
      (body) => body,
      () => run.end(),
    );
    // The order is the case under test: the answer ends the load first, and the overlay arrives
    // second.
    pending[0].success({ data: {} });
    overlay.create();
    await settle();
    expect(overlay.element.remove).toHaveBeenCalled();
    expect(overlay.element.present).not.toHaveBeenCalled();
  });

  it('loads without an overlay whose code could not be fetched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, pending } = fakeClient();
    const shown = vi.fn();
    // The overlay's promise is already rejected here. The two undefined arguments skip the drawing
    // hook and the failure delay to reach the sixth, the callback told once when something shows.
    const run = new LoadRun(
      client,
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
      () => undefined,
      undefined,
      undefined,
      shown,
    );
    run.request(
      '/current/pp',
      (body) => body,
      () => run.end(),
    );
    // Lets the rejection arrive while the load is still under way, so the answer after it proves
    // that the load carried on.
    await settle();
    pending[0].success({ data: {} });
    expect(await run.finished).toBe('loaded');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('The loading overlay could not be created', expect.any(Error));
    warn.mockRestore();
  });

  it('takes an overlay out at once when its load ends while it is on its way in', async () => {
    const overlay = fakeOverlay();
    let presented!: () => void;
    // Holds the overlay halfway in. presented is set only when present is called, so the test has
    // to settle before it can use it.
    overlay.element.present.mockImplementation(() => new Promise<void>((done) => (presented = done)));
    const run = new LoadRun(fakeClient().client, overlay.created, () => undefined);
    overlay.create();
    await settle();
    run.end();
    expect(overlay.element.remove).toHaveBeenCalled();
    presented();
    await settle();
    expect(overlay.element.dismiss).not.toHaveBeenCalled();
  });

  it('takes a shown overlay out at once, without its leave animation', async () => {
    const overlay = fakeOverlay();
    const run = new LoadRun(fakeClient().client, overlay.created, () => undefined);
    overlay.create();
    await settle();
    run.end();
    expect(overlay.element.remove).toHaveBeenCalledTimes(1);
    expect(overlay.element.dismiss).not.toHaveBeenCalled();
  });

  describe('tells once when what it stands for shows', () => {
    /** A run whose result is drawn only when the test says, as a screen draws it after the end. */
    function watchedRun() {
      const overlay = fakeOverlay();
      // The run hands its drawing work to the fourth argument; collecting it here separates the
      // end of a load from the moment its result is on screen.
      const drawings: (() => void)[] = [];
      const shown = vi.fn();
      const run = new LoadRun(
        fakeClient().client,
        overlay.created,
        () => undefined,
        (action) => drawings.push(action),
        FAILURE_DELAY_MS,
        shown,
      );
      // splice(0) empties the list before running it, so a second draw does not repeat an action,
      // and one added meanwhile waits for the next draw.
      const draw = () => drawings.splice(0).forEach((action) => action());
      return { overlay, run, shown, draw };
    }

    it('the overlay, once it is up', async () => {
      const { overlay, run, shown, draw } = watchedRun();
      overlay.create();
      await settle();
      expect(shown).toHaveBeenCalledTimes(1);
      run.end();
      draw();
      // Still one call: the overlay has already been told of, so drawing the result afterwards
      // must not count a second time.
      expect(shown).toHaveBeenCalledTimes(1);
    });

    it('the result of a load that ended before its overlay came, once it is drawn', async () => {
      const { overlay, run, shown, draw } = watchedRun();
      run.end();
      overlay.create();
      await settle();
      // Neither the end of the load nor the late overlay counts as showing; only the drawing of
      // the result does.
      expect(shown).not.toHaveBeenCalled();
      draw();
      expect(shown).toHaveBeenCalledTimes(1);
      expect(overlay.element.remove).toHaveBeenCalled();
    });

    it('the result, not an overlay that finished coming up after the load had ended', async () => {
      const { overlay, run, shown, draw } = watchedRun();
      let presented!: () => void;
      overlay.element.present.mockImplementation(() => new Promise<void>((done) => (presented = done)));
      overlay.create();
      await settle();
      run.end();
      presented();
      await settle();
      expect(shown).not.toHaveBeenCalled();
      draw();
      expect(overlay.element.remove).toHaveBeenCalled();
      expect(shown).toHaveBeenCalledTimes(1);
    });
  });

  describe('made by LoadRunner', () => {
    function runner() {
      const overlay = fakeOverlay();
      // Records the options of each call and hands out the same overlay every time.
      const create = vi.fn((_options: object) => overlay.created);
      TestBed.configureTestingModule({
        providers: [
          { provide: LoadingController, useValue: { create } },
          { provide: WeatherClient, useValue: fakeClient().client },
        ],
      });
      // The overlay is ready before any load starts, so what a test sees depends only on when the
      // runner asks for it.
      overlay.create();
      return { loads: TestBed.inject(LoadRunner), create, overlay };
    }

    it('makes the overlay at once, in the box of the app shell, animated unless told', async () => {
      const { loads, create } = runner();
      loads.start(() => undefined);
      loads.start(() => undefined, { appearsAtOnce: true });
      await settle();
      expect(create.mock.calls.map(([options]) => options)).toEqual([
        { message: 'Loading...', cssClass: 'app-loading', animated: true },
        { message: 'Loading...', cssClass: 'app-loading', animated: false },
      ]);
    });

    // Each row gives the end of the test's name, whether the load ends before madeAfter resolves,
    // and the expected number of overlays. In the second row run.end() comes first, so create and
    // present are both called 0 times.
    it.each([
      ['is still under way', false, 1],
      ['has ended', true, 0],
    ])('makes an overlay asked for later only if the load %s then', async (_name, ended, made) => {
      const { loads, create, overlay } = runner();
      let madeAfter!: () => void;
      const run = loads.start(() => undefined, { madeAfter: new Promise((done) => (madeAfter = done)) });
      await settle();
      expect(create).not.toHaveBeenCalled();
      if (ended) run.end();
      madeAfter();
      await settle();
      expect(create).toHaveBeenCalledTimes(made);
      expect(overlay.element.present).toHaveBeenCalledTimes(made);
    });
  });

  describe('on the clock', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('keeps the overlay for a second after a failure, then shows the failure view once', async () => {
      const overlay = fakeOverlay();
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const run = new LoadRun(client, overlay.created, failed);
      overlay.create();
      // Moving the clock by 0 ms runs the waiting promise callbacks, so the overlay is up before
      // the request is made.
      await vi.advanceTimersByTimeAsync(0);
      run.request(
        '/current/pp',
        () => {
          // An answer that cannot be read counts as a failure too. The run.fail() that follows is
          // a second failure of the same load, and the view must still be asked for once.
          throw new Error('no data');
        },
        () => undefined,
      );
      pending[0].success({});
      run.fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS - 1);
      expect(failed).not.toHaveBeenCalled();
      expect(overlay.element.remove).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(failed).toHaveBeenCalledTimes(1);
      expect(overlay.element.remove).toHaveBeenCalled();
    });

    it('after its screen is gone, ends at once and never reports to the screen', async () => {
      const overlay = fakeOverlay();
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const next = vi.fn();
      const run = new LoadRun(client, overlay.created, failed);
      overlay.create();
      await vi.advanceTimersByTimeAsync(0);
      run.request('/air/pp', (body) => body, next);
      run.detach();
      expect(overlay.element.remove).toHaveBeenCalled();
      // The answer arrives after the run was detached: it must neither start the failure delay nor
      // reach next.
      pending[0].failure('err');
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS * 2);
      expect(failed).not.toHaveBeenCalled();
      expect(next).not.toHaveBeenCalled();
    });

    it('fails without a request when there is no valid path', async () => {
      const overlay = fakeOverlay();
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const run = new LoadRun(client, overlay.created, failed);
      run.request(
        undefined,
        (body) => body,
        () => undefined,
      );
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      // Without a path the client is never asked, yet the failure still arrives after the usual
      // delay.
      expect(pending).toHaveLength(0);
      expect(failed).toHaveBeenCalledTimes(1);
    });

    it('gives the whole load one deadline, however it is spread over the requests', async () => {
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const run = new LoadRun(client, undefined, failed);
      const next = vi.fn();
      run.request(
        '/current/pp',
        (body) => body,
        () => run.request('/hourly/pp', (body) => body, next),
      );
      // The first answer uses up all but 1000 ms of the deadline. The second request is therefore
      // still alive 999 ms later and aborted at 1000 ms; a deadline of its own would have given it
      // the full LOAD_DEADLINE_MS.
      await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS - 1000);
      pending[0].success({});
      await vi.advanceTimersByTimeAsync(999);
      expect(pending[1].abort?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(pending[1].abort?.aborted).toBe(true);
      // Whatever still comes is not used.
      pending[1].success({});
      expect(next).not.toHaveBeenCalled();
      // The failure delay is counted from the deadline, so the view comes at LOAD_DEADLINE_MS plus
      // FAILURE_DELAY_MS.
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(failed).toHaveBeenCalledTimes(1);
      expect(await run.finished).toBe('failed');
    });

    it('lets a request of a dropped load go at the deadline, not before', async () => {
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const run = new LoadRun(client, undefined, failed);
      run.request('/current/pp', (body) => body, vi.fn());
      run.detach();
      await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS - 1);
      // Detaching ends the run for its screen but leaves the request going; the deadline is what
      // aborts it.
      expect(pending[0].abort?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(pending[0].abort?.aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(failed).not.toHaveBeenCalled();
      expect(await run.finished).toBe('dropped');
    });

    it('runs what waits for a slow load only while the load goes on', async () => {
      const { client, pending } = fakeClient();
      const run = new LoadRun(client, undefined, () => undefined);
      const slow = vi.fn();
      run.whenSlow(3000, slow);
      run.request(
        '/current/pp',
        (body) => body,
        () => run.end(),
      );
      await vi.advanceTimersByTimeAsync(3000);
      expect(slow).toHaveBeenCalledTimes(1);

      const quick = new LoadRun(client, undefined, () => undefined);
      const notSlow = vi.fn();
      quick.whenSlow(3000, notSlow);
      quick.request(
        '/current/pp',
        (body) => body,
        () => quick.end(),
      );
      // Both runs share one client, so index 1 is the quick run's request; the slow run's, at
      // index 0, is never answered.
      pending[1].success({});
      await vi.advanceTimersByTimeAsync(3000);
      expect(notSlow).not.toHaveBeenCalled();
      expect(await quick.finished).toBe('loaded');
    });

    it('lets its overlay go while it goes on, whether or not the overlay is in yet', async () => {
      const shown = fakeOverlay();
      const run = new LoadRun(fakeClient().client, shown.created, () => undefined);
      shown.create();
      await vi.advanceTimersByTimeAsync(0);
      run.dropOverlay();
      expect(shown.element.remove).toHaveBeenCalledTimes(1);
      expect(run.active).toBe(true);
      run.end();
      // The count stays at 1: ending the load must not remove an overlay that was already let go.
      expect(shown.element.remove).toHaveBeenCalledTimes(1);

      const late = fakeOverlay();
      const other = new LoadRun(fakeClient().client, late.created, () => undefined);
      // Dropped before it exists: once created, the overlay is removed without having been
      // presented.
      other.dropOverlay();
      late.create();
      await vi.advanceTimersByTimeAsync(0);
      expect(late.element.remove).toHaveBeenCalled();
      expect(late.element.present).not.toHaveBeenCalled();
    });

    it('without an overlay fails at once when given no delay', async () => {
      const { client, pending } = fakeClient();
      const failed = vi.fn();
      const run = new LoadRun(client, undefined, failed, undefined, 0);
      run.request(
        '/current/pp',
        (body) => body,
        () => undefined,
      );
      pending[0].failure('err');
      await vi.advanceTimersByTimeAsync(0);
      expect(failed).toHaveBeenCalledTimes(1);
    });

    // The columns are the case's name, how the load ends, whether the pull joined a load already
    // running, and the outcome. A failed load gives 'failed' when it is the pull's own but
    // 'joined' when it was found under way; a detached one gives 'joined' even when it is the
    // pull's own.
    it.each<[string, (run: LoadRun) => void, boolean, string]>([
      ['its own load that succeeded', (run) => run.end(), false, 'loaded'],
      ['its own load that failed', (run) => run.fail(), false, 'failed'],
      ['its own load, dropped for a newer one', (run) => run.detach(), false, 'joined'],
      ['a load it found under way, whatever its end', (run) => run.fail(), true, 'joined'],
    ])('a pull to refresh comes to how %s ended', async (_name, end, joined, outcome) => {
      const run = new LoadRun(fakeClient().client, undefined, () => undefined, undefined, 0);
      // The outcome is asked for while the load still runs, as a pull does, and settles only after
      // end.
      const result = pullOutcome(run, joined);
      end(run);
      await vi.advanceTimersByTimeAsync(0);
      expect(await result).toBe(outcome);
    });
  });
});
