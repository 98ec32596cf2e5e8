export * from './provinces.js';
export * from './weather-paths.js';
export * from './weather-records.js';
