// The app and the service share one province catalogue; this module only shortens the import path.
export {
  findProvince,
  isProvinceId,
  provinceCatalogue,
  type Province,
} from '../../src/app/core/provinces.ts';
