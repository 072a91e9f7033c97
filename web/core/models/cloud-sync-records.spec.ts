// The home-sync records: the single-change rule of updates, the name key, the status policy and the
// rebuilding of stored requests.
import { uniqueName } from '../services/cloud-sync-pull';
import {
  CloudSyncDelete,
  CloudSyncPatchDevice,
  CloudSyncPatchHome,
  CloudSyncPatchRoom,
  CloudSyncPostDevice,
  CloudSyncPostRoom,
  CloudSyncStatusPolicy,
  isLegacyHomeExistsStatus,
  nameKey,
} from './cloud-sync-records';
import { UserData } from './user-data';

describe('cloud sync records', () => {
  // An update with no change or with several changes must fail in the constructor, so it can never
  // wait in a queue. For a device, `roomId: null` is a real change (the move to the default room),
  // while `id` is not counted.
  it('holds updates to exactly one change', () => {
    expect(new CloudSyncPatchDevice({ id: 'S1', roomId: null }).toDefinedObject()).toEqual({
      id: 'S1',
      roomId: null,
    });
    expect(new CloudSyncPatchDevice({ id: 'S1', npk: 'h' }).toDefinedObject()).toEqual({
      id: 'S1',
      npk: 'h',
    });
    // The names in the message follow the order in which `toDefinedObject` adds them, hence `name`
    // before `npk`.
    expect(() => new CloudSyncPatchDevice({ id: 'S1', name: 'a', npk: 'b' })).toThrow(
      'Cloud sync patches must change exactly one property, got [name,npk]',
    );
    expect(() => new CloudSyncPatchDevice({ id: 'S1' })).toThrow('got []');
    expect(() => new CloudSyncPatchHome({})).toThrow(
      'Cloud sync patches must change exactly one property, got []',
    );
    expect(new CloudSyncPatchHome({ name: 'Flat' }).toDefinedObject()).toEqual({ name: 'Flat' });
    expect(() => new CloudSyncPatchRoom({ id: 'c' })).toThrow('CloudSyncPatchRoom requires a name');
    // A delete without an id is still constructed; `isValid` is what tells it apart.
    expect(new CloudSyncDelete({}).isValid()).toBe(false);
    expect(new CloudSyncDelete({ id: 'c' }).isValid()).toBe(true);
    expect(JSON.parse(JSON.stringify(new CloudSyncPostRoom({ name: 'Hall' })))).toEqual({
      id: null,
      name: 'Hall',
    });
    // `JSON.stringify` drops undefined members, so this proves that each field has a value or an
    // explicit null even when just `id` and `name` were given. Both key lists are sorted because
    // array equality depends on order.
    const device = JSON.parse(JSON.stringify(new CloudSyncPostDevice({ id: 'S1', name: 'n' })));
    expect(Object.keys(device).sort()).toEqual(
      [
        'channel',
        'eui',
        'firmwareVersion',
        'hardwareVersion',
        'hkId',
        'id',
        'ltpduV2Token',
        'macAddress',
        'model',
        'name',
        'npk',
        'pairingId',
        'roomId',
        'scenes',
      ].sort(),
    );
  });

  // The rows cover each branch of the policy. For example `02-05-08-019` is of kind Info, but 019
  // is in none of the code sets, so it is retained; `garbage` has no dashes and matches no kind.
  it.each([
    ['01-03-03-001', 'discard'],
    ['01-03-03-002', 'retain'],
    ['01-02-01-005', 'discard'],
    ['02-02-02-006', 'resync'],
    ['02-02-01-029', 'discard'],
    ['02-02-01-010', 'adopt'],
    ['02-05-08-019', 'retain'],
    ['03-03-03-001', 'retain'],
    ['04-04-02-002', 'adopt'],
    ['04-02-03-007', 'retain'],
    ['04-03-03-007', 'resync'],
    ['garbage', 'retain'],
    [undefined, 'retain'],
  ])('status %s gives %s', (status, policy) => {
    expect(CloudSyncStatusPolicy(status)).toBe(policy);
  });

  it('recognises the legacy-home status and compares home names by their key', () => {
    expect(isLegacyHomeExistsStatus('02-02-01-010')).toBe(true);
    expect(isLegacyHomeExistsStatus('02-02-01-009')).toBe(false);
    expect(nameKey('  My HOME  ')).toBe('my home');
    // The two names differ only at character 33, which the key cuts off, so they count as the same
    // home name.
    expect(nameKey(`${'x'.repeat(32)}A`)).toBe(nameKey(`${'x'.repeat(32)}B`));
  });

  // Numbering starts at 2 even when nothing is taken, and the taken names are given as lower-case
  // keys. A long name is shortened to make room for the suffix: 40 characters become 30 plus ` 2`,
  // which is 32. In the fourth row the cut falls within the spaces, and none of them may remain
  // before the suffix's own space.
  it.each([
    ['Flat', [], 'Flat 2'],
    ['Flat', ['flat 2'], 'Flat 3'],
    ['x'.repeat(40), [], `${'x'.repeat(30)} 2`],
    [`${'y'.repeat(29)}   z`, [], `${'y'.repeat(29)} 2`],
    [
      'Flat',
      ['flat 2', 'flat 3', 'flat 4', 'flat 5', 'flat 6', 'flat 7', 'flat 8', 'flat 9'],
      'Flat 10',
    ],
  ])('numbers %s avoiding %j as %s', (name, taken, expected) => {
    const result = uniqueName(name, new Set(taken));
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(32);
  });

  // The `bad` entry is a room update without a name, so its record's constructor throws; that must
  // not cost the user the other queued entries.
  it('drops a stored request whose body cannot be rebuilt, keeping the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const data = new UserData({
      cloudSyncRequests: {
        bad: {
          homeUuid: 'h',
          referenceUuid: 'bad',
          localUuid: 'r',
          transactionType: 1,
          dataType: 'rooms',
          data: { id: 'c' },
        },
        good: {
          homeUuid: 'h',
          referenceUuid: 'good',
          localUuid: 'S1',
          transactionType: 1,
          dataType: 'devices',
          data: { id: 'S1', roomId: null },
        },
      },
    });
    expect([...data.cloudSyncRequests.keys()]).toEqual(['good']);
    expect(data.cloudSyncRequests.get('good')!.data).toBeInstanceOf(CloudSyncPatchDevice);
    // The export holds the whole record with its null fields, not the short form of
    // `toDefinedObject`. Read back, the nulls do not count as changes, apart from `roomId`, where
    // null is the change itself.
    expect(JSON.parse(JSON.stringify(data.export()['cloudSyncRequests']))['good'].data).toEqual({
      id: 'S1',
      name: null,
      npk: null,
      roomId: null,
      firmwareVersion: null,
      scenes: null,
    });
    // Gives the real `console.warn` back to tests that run later.
    vi.restoreAllMocks();
  });
});
