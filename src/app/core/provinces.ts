export {
  DEFAULT_PROVINCE_ID,
  findProvince,
  isProvinceId,
  provinceCatalogue,
  provinceName,
  provinceOrDefault,
  searchProvinces,
  type Province,
} from '@sorvane/shared';
