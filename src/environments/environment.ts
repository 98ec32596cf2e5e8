/** Build settings of the app. */
export const environment = {
  /**
   * Scheme and host of the weather service; empty for the page's own origin, through which the
   * development server passes it on (src/proxy.conf.json), so that the page's policy lets it in.
   */
  weatherServiceUrl: '',
  /** Scheme and host of the weather icon server; empty for the page's own origin, as above. */
  iconServerUrl: '',
  /** How long a whole load of a screen, all of its requests together, may take before it fails. */
  loadDeadlineMs: 15000,
  /** Banner ads in the ad network's test mode. */
  adsTesting: false,
  /**
   * The web build keeps its files with a service worker, so that it starts and works offline; the
   * development server's build does not, so that every change shows at the next reload.
   */
  serviceWorker: false,
  /** Banner ad units, one per platform. */
  adUnitIos: 'ca-app-pub-0000000000000000/0000000000',
  adUnitAndroid: 'ca-app-pub-0000000000000000/0000000000',
};
