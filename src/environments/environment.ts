/** Build settings of the app. */
export const environment = {
  /** Scheme and host of the weather service. */
  weatherServiceUrl: 'http://localhost:8787',
  /** Scheme and host of the weather icon server. */
  iconServerUrl: 'http://localhost:8787',
  /** Time-out of one weather request. */
  requestTimeoutMs: 15000,
  /** Banner ads in the ad network's test mode. */
  adsTesting: false,
  /** Banner ad units, one per platform. */
  adUnitIos: 'ca-app-pub-0000000000000000/0000000000',
  adUnitAndroid: 'ca-app-pub-0000000000000000/0000000000',
};
