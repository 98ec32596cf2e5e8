import { TestBed } from '@angular/core/testing';
import { FakeTracking, NativeTracking, Tracking } from './tracking';

describe('Tracking', () => {
  it('is the stand-in where there is no phone, which has no answer to give', async () => {
    const tracking = TestBed.inject(Tracking);
    expect(tracking).toBeInstanceOf(FakeTracking);
    expect(await tracking.requestPermission()).toBe('unavailable');
  });

  it('the stand-in gives its set answer and counts the requests', async () => {
    const tracking = new FakeTracking('denied');
    expect(await tracking.requestPermission()).toBe('denied');
    expect(await tracking.requestPermission()).toBe('denied');
    expect(tracking.requests).toBe(2);
  });

  it('the phone version resolves with the status the plugin answers', async () => {
    // Outside a phone the plugin answers with its web version, which allows tracking.
    expect(await new NativeTracking().requestPermission()).toBe('authorized');
  });
});
