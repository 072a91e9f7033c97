// `CloudSyncRequest`: one queued transaction of the cloud home sync, as saved in the user data. The
// body (`data`) is kept in its saved form.
import { isRecord, type Stored } from './stored';

export const CloudSyncDataType = { HOME: 'home', DEVICE: 'devices', ROOM: 'rooms' } as const;
export type CloudSyncDataType = (typeof CloudSyncDataType)[keyof typeof CloudSyncDataType];
export const CloudSyncTransactionType = { CREATE: 0, UPDATE: 1, DELETE: 2 } as const;
export type CloudSyncTransactionType =
  (typeof CloudSyncTransactionType)[keyof typeof CloudSyncTransactionType];

const dataTypes: readonly string[] = Object.values(CloudSyncDataType);
const transactionTypes: readonly number[] = Object.values(CloudSyncTransactionType);

export class CloudSyncRequest {
  homeUuid = '';
  referenceUuid = '';
  localUuid = '';
  transactionType: CloudSyncTransactionType = CloudSyncTransactionType.CREATE;
  dataType: CloudSyncDataType = CloudSyncDataType.HOME;
  data: Stored = {};
  timestamp = Date.now();
  attempts = 0;
  isRepair = false;

  /** Rebuilds a saved request; fails on a record that is not one. */
  static fromJSON(saved: unknown): CloudSyncRequest {
    if (!isRecord(saved)) throw new TypeError('not a record');
    const {
      homeUuid,
      referenceUuid,
      localUuid,
      transactionType,
      dataType,
      data,
      timestamp,
      attempts,
      isRepair,
    } = saved;
    if (typeof referenceUuid !== 'string' || !referenceUuid)
      throw new TypeError('referenceUuid is missing');
    if (typeof homeUuid !== 'string') throw new TypeError('homeUuid is missing');
    if (!transactionTypes.includes(transactionType as number))
      throw new TypeError('unknown transactionType');
    if (!dataTypes.includes(dataType as string)) throw new TypeError('unknown dataType');
    if (!isRecord(data)) throw new TypeError('data is not a record');
    const request = new CloudSyncRequest();
    request.homeUuid = homeUuid;
    request.referenceUuid = referenceUuid;
    request.localUuid = typeof localUuid === 'string' ? localUuid : '';
    request.transactionType = transactionType as CloudSyncTransactionType;
    request.dataType = dataType as CloudSyncDataType;
    request.data = data;
    if (typeof timestamp === 'number') request.timestamp = timestamp;
    if (typeof attempts === 'number') request.attempts = attempts;
    request.isRepair = isRepair === true;
    return request;
  }
}
