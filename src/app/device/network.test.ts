/*
 * Drives NetworkStatus through a fake NetworkSource whose first answer and later reports come when
 * the test says so, which makes their order testable. The last test leaves the source alone and
 * uses the window's real events.
 */
import { TestBed } from '@angular/core/testing';
import { NETWORK_SOURCE, NetworkSource, NetworkStatus } from './network';

/** A device whose network reports the test makes, and whose status answer it hands out. */
function fakeDevice() {
  // Set only when connected() is called, so a test must call watch() before it answers.
  let answer!: (connected: boolean) => void;
  const listeners: ((connected: boolean) => void)[] = [];
  const source: NetworkSource = {
    connected: vi.fn(() => new Promise<boolean>((done) => (answer = done))),
    onChange: (listener) => listeners.push(listener),
  };
  TestBed.configureTestingModule({ providers: [{ provide: NETWORK_SOURCE, useValue: source }] });
  return {
    source,
    answer: (connected: boolean) => answer(connected),
    report: (connected: boolean) => listeners.forEach((listener) => listener(connected)),
    listeners,
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the status answer has reached the
 * signal by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('NetworkStatus', () => {
  it('knows nothing until asked, then follows the status and every later report', async () => {
    const device = fakeDevice();
    const network = TestBed.inject(NetworkStatus);
    expect(device.source.connected).not.toHaveBeenCalled();
    network.watch();
    network.watch();
    expect(device.source.connected).toHaveBeenCalledTimes(1);
    expect(device.listeners).toHaveLength(1);
    expect(network.connected()).toBeUndefined();
    device.answer(false);
    await settle();
    expect(network.connected()).toBe(false);
    device.report(true);
    expect(network.connected()).toBe(true);
  });

  it('keeps a report that came before the answer to its first question', async () => {
    const device = fakeDevice();
    const network = TestBed.inject(NetworkStatus);
    network.watch();
    // The report sets the signal to true first; the older answer, false, must then be dropped.
    device.report(true);
    device.answer(false);
    await settle();
    expect(network.connected()).toBe(true);
  });

  // No settling is needed: dispatchEvent runs the listeners before it returns.
  it("in the browser follows the window's online and offline events", () => {
    const network = TestBed.inject(NetworkStatus);
    network.watch();
    window.dispatchEvent(new Event('offline'));
    expect(network.connected()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(network.connected()).toBe(true);
  });
});
