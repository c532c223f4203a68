/** Where a production journey finds the stand-ins that no setting of the app names. */
export const OUTSIDE_HOSTS = {
  onlineConfigs: 'configs.vorn-outside.test',
  downloads: 'downloads.vorn-outside.test',
};

export { productionEnv, serveProductionBuild, type ProductionApp } from '../../dev/production-app';
