/*
 * Where the weather answers are: apart from the records, so that a script that only needs an
 * address (the page's first request) takes none of the records' descriptions with it.
 */

/** The four kinds of weather answer, one per path of the service. */
export const WEATHER_KINDS = ['current', 'hourly', 'air', 'airForecast'] as const;
export type WeatherKind = (typeof WEATHER_KINDS)[number];

/** Where the weather paths are, from the service's address. */
export const WEATHER_PATH_PREFIX = '/api/weather';

/**
 * The path of each kind of answer under WEATHER_PATH_PREFIX, followed by a province id: the
 * service's routes and the app's requests alike.
 */
export const WEATHER_PATHS = {
  current: '/current/',
  hourly: '/hourly/',
  air: '/air/',
  airForecast: '/air/forecast/',
} as const satisfies Readonly<Record<WeatherKind, string>>;
export type WeatherPath = (typeof WEATHER_PATHS)[WeatherKind];
