import { environment as shipped } from '../../environments/environment.prod';
import { TEST_AD_UNIT } from './ads';

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

// Which unit shows, by platform and test mode, is tested with the home screen that starts the banner.
describe('the shipped build', () => {
  it('shows real ads: test mode off, and two units of the ad network that are not its test unit', () => {
    expect(shipped.adsTesting).toBe(false);
    for (const unit of [shipped.adUnitIos, shipped.adUnitAndroid]) {
      expect(unit).toMatch(AD_UNIT);
      expect(unit).not.toBe(TEST_AD_UNIT);
    }
  });
});
