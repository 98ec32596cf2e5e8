/** Build settings of the app as it ships. */
export const environment = {
  weatherServiceUrl: 'https://weather.sorvane.app',
  iconServerUrl: 'https://openweathermap.org',
  loadDeadlineMs: 15000,
  adsTesting: false,
  serviceWorker: true,
  adUnitIos: 'ca-app-pub-0000000000000000/0000000000',
  adUnitAndroid: 'ca-app-pub-0000000000000000/0000000000',
};
