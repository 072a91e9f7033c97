// The application's package record (version and build metadata) and the build flavour taken from it.
import { packageRecord } from './package-record.generated';

export interface PackageRecord {
  version: string;
  extraMetadata: { commit: string; internal: boolean; staging: boolean };
}

export interface BuildFlavour {
  version: string;
  commit: string;
  isBeta: boolean;
  isDev: boolean;
  isInternal: boolean;
  isStaging: boolean;
  isProduction: boolean;
}

export const appPackage: PackageRecord = packageRecord;

export function buildFlavourOf(record: PackageRecord): BuildFlavour {
  const isDev = record.version.includes('dev');
  const isInternal = record.extraMetadata.internal === true;
  const isStaging = record.extraMetadata.staging === true;
  return {
    version: record.version,
    commit: record.extraMetadata.commit,
    isBeta: record.version.includes('beta'),
    isDev,
    isInternal,
    isStaging,
    isProduction: !isDev && !isInternal && !isStaging,
  };
}

export const buildFlavour: BuildFlavour = buildFlavourOf(appPackage);
