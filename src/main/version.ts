// The version record (VERSION.json at the root of the application), read once at start.
import versionJson from '../../VERSION.json';

export interface VersionRecord {
  productName: string;
  version: string;
  buildCode: number;
  channel: string;
  channelLabel: string;
  releaseName: string;
  releaseDate: string;
  developer: string;
  tagline: string;
  installer: string;
  minimumUpgradeFrom: string;
  defaultApiBaseUrl: string;
  devApiBaseUrl: string;
  updateFeedUrl: string;
  signed: boolean;
  dataFolder?: string;
}

export const VERSION: Readonly<VersionRecord> = Object.freeze({ ...versionJson });
