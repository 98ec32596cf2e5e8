import { NativeTracking } from './tracking';

describe('NativeTracking', () => {
  it('answers with the status the plugin gives', async () => {
    // Outside a phone the plugin answers with its web version, which allows tracking.
    expect(await new NativeTracking().requestPermission()).toBe('authorized');
  });
});
