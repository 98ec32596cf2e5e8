export * from './provinces.js';
export * from './weather-records.js';
