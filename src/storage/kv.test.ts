/*
 * Checks the key-value store through its exported functions and against the raw entries beneath
 * them. putRaw and rawStorage go past the store, so a test can plant an entry or see what a write
 * really left. The store holds an in-memory copy and a queue of operations; restart drops both
 * while the entries stay, which is how a test tells the copy from the device. The tests count on
 * starting with no entries, nothing held in memory and no recorded mock calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { failNextStorageCall, putRaw, rawStorage } from '../../test/async_storage';
import {
  __resetKVForTests,
  addJiemaCount,
  getKV,
  getLastEmail,
  setKV,
  setLastEmail,
  type KVKey,
} from './kv';

const KEYS: KVKey[] = ['userinfo', 'last_email', 'update_version', 'cat_list'];
const getItem = AsyncStorage.getItem as jest.Mock;
const setItem = AsyncStorage.setItem as jest.Mock;

// A restart of the app: the device keeps its entries, the in-memory copy is gone.
const restart = () => __resetKVForTests();

describe('fresh install', () => {
  it.each(KEYS)('getKV(%s) gives ""', async (key) => {
    await expect(getKV(key)).resolves.toBe('');
  });

  it('getLastEmail gives ""', async () => {
    await expect(getLastEmail()).resolves.toBe('');
  });
});

describe('namespace prefix', () => {
  it('stores every entry under the prefix and nothing else', async () => {
    await setKV('userinfo', '{"email":"a@b.cn"}');
    await setLastEmail('a@b.cn');
    await addJiemaCount();
    const raw = rawStorage();
    // Sorting makes the comparison independent of the order of the writes, and the full list would
    // show any stray entry.
    expect(Object.keys(raw).sort()).toEqual(['tivoq:int:jiema_count', 'tivoq:last_email', 'tivoq:userinfo']);
    expect(raw['tivoq:userinfo']).toBe('{"email":"a@b.cn"}');
    expect(raw['tivoq:int:jiema_count']).toBe('1');
  });

  it('does not read entries of other owners without the prefix', async () => {
    putRaw('userinfo', '{"email":"someone@else.cn"}');
    putRaw('jiema_count', '41');
    await expect(getKV('userinfo')).resolves.toBe('');
    // Had the unprefixed 41 been read, the count would become 42.
    await addJiemaCount();
    expect(rawStorage()['tivoq:int:jiema_count']).toBe('1');
    expect(rawStorage().userinfo).toBe('{"email":"someone@else.cn"}');
  });

  it('keeps the text entry and the integer entry apart', async () => {
    // This is the raw key a text entry named jiema_count would have; the counter's own key has
    // int: in it.
    putRaw('tivoq:jiema_count', '99');
    await addJiemaCount();
    expect(rawStorage()['tivoq:int:jiema_count']).toBe('1');
    expect(rawStorage()['tivoq:jiema_count']).toBe('99');
  });
});

describe('call order', () => {
  it('a read called right after a removal, without waiting, gives ""', async () => {
    await setKV('userinfo', '{"email":"a@b.cn"}');
    const removed = setKV('userinfo', null);
    // The read waits in the queue behind the removal. Run side by side, it could still find the
    // old text on the device.
    const read = getKV('userinfo');
    await expect(read).resolves.toBe('');
    await removed;
    expect(rawStorage()['tivoq:userinfo']).toBeUndefined();
  });

  it('serves overlapping calls in the order they were made', async () => {
    putRaw('tivoq:userinfo', 'old');
    // All eight calls are made before the first has finished, so only the queue sets their order.
    const results = await Promise.all([
      getKV('userinfo'),
      setKV('userinfo', 'first'),
      getKV('userinfo'),
      setKV('userinfo', 'second'),
      getKV('userinfo'),
      setKV('userinfo', null),
      getKV('userinfo'),
      setKV('userinfo', 'last'),
    ]);
    // Writes resolve to undefined, so the filter leaves the four reads, each showing the write or
    // removal just before it.
    expect(results.filter((r) => r !== undefined)).toEqual(['old', 'first', 'second', '']);
    expect(rawStorage()['tivoq:userinfo']).toBe('last');
    // The removal goes through removeItem and so is missing here.
    expect(setItem.mock.calls.map((c) => c[1])).toEqual(['first', 'second', 'last']);
  });

  it('the value written last reaches the device last, also when the device is slow', async () => {
    // The first write takes longer on the device than the second.
    const real = setItem.getMockImplementation()!;
    // Only the first write is held back, by 30 ms. If the second did not wait for it, [1] would
    // land over [2].
    setItem.mockImplementationOnce((k: string, v: string) => new Promise((r) => setTimeout(() => r(real(k, v)), 30)));
    const first = setKV('cat_list', '[1]');
    const second = setKV('cat_list', '[2]');
    await Promise.all([first, second]);
    expect(rawStorage()['tivoq:cat_list']).toBe('[2]');
    // Without the restart the copy would answer, and the read would say nothing about the device.
    restart();
    await expect(getKV('cat_list')).resolves.toBe('[2]');
  });

  it('counts every call, none waited for', async () => {
    // Each call reads the count and writes it plus one; overlapping, all three could read the same
    // count and leave 1.
    const calls = [addJiemaCount(), addJiemaCount(), addJiemaCount()];
    await Promise.all(calls);
    expect(rawStorage()['tivoq:int:jiema_count']).toBe('3');
  });

  it('a failed operation ends only itself', async () => {
    failNextStorageCall('setItem', new Error('disk full'));
    const failed = setKV('last_email', 'a@b.cn');
    // Queued before the first write has failed. The queue swallows that failure for its
    // successors, while the first caller still gets the rejection.
    const after = setKV('userinfo', 'kept');
    await expect(failed).rejects.toThrow('disk full');
    await after;
    await expect(getKV('userinfo')).resolves.toBe('kept');
  });
});

describe('in-memory copy', () => {
  it('answers later reads of a key from the copy', async () => {
    putRaw('tivoq:last_email', 'a@b.cn');
    await expect(getLastEmail()).resolves.toBe('a@b.cn');
    // Changed behind the app's back: the run keeps what it read.
    putRaw('tivoq:last_email', 'changed@b.cn');
    await expect(getLastEmail()).resolves.toBe('a@b.cn');
    // Two reads but one trip to the device: the first put its answer in memory.
    expect(getItem).toHaveBeenCalledTimes(1);
    restart();
    await expect(getLastEmail()).resolves.toBe('changed@b.cn');
  });

  it('does not go to the device for a value it wrote', async () => {
    await setKV('update_version', '{"new_msg":"有新版本"}');
    await expect(getKV('update_version')).resolves.toBe('{"new_msg":"有新版本"}');
    // A write puts its value in memory itself, so the read after it has no need of getItem.
    expect(getItem).not.toHaveBeenCalled();
  });

  it('a failed write leaves the copy as the device is', async () => {
    await setKV('userinfo', 'stored');
    failNextStorageCall('setItem', new Error('disk full'));
    await expect(setKV('userinfo', 'lost')).rejects.toThrow('disk full');
    // The write had put "lost" in memory before the device refused it. Dropping it again sends
    // this read to the device, which still has "stored".
    await expect(getKV('userinfo')).resolves.toBe('stored');
  });

  it('a failed read ends with the error and is not remembered', async () => {
    putRaw('tivoq:userinfo', 'on device');
    failNextStorageCall('getItem', new Error('storage gone'));
    await expect(getKV('userinfo')).rejects.toThrow('storage gone');
    // Memory is filled only after getItem succeeds, so this read asks the device afresh.
    await expect(getKV('userinfo')).resolves.toBe('on device');
  });

  it('a value survives a restart', async () => {
    await setLastEmail('kept@b.cn');
    restart();
    await expect(getLastEmail()).resolves.toBe('kept@b.cn');
  });
});

describe('scan counter', () => {
  it('continues from the stored count after a restart', async () => {
    await addJiemaCount();
    await addJiemaCount();
    restart();
    await addJiemaCount();
    expect(rawStorage()['tivoq:int:jiema_count']).toBe('3');
  });

  // The first two parse to NaN, and the third lies above the largest safe integer,
  // 9007199254740991. All three count as 0 and become 1, while 7 goes on to 8.
  it.each([
    ['not a number', 'abc', '1'],
    ['empty', '', '1'],
    ['a number past the safe range', '9007199254740993', '1'],
    ['a plain count', '7', '8'],
  ])('starts again from 0 over a corrupt entry (%s)', async (_name, stored, next) => {
    putRaw('tivoq:int:jiema_count', stored);
    await addJiemaCount();
    expect(rawStorage()['tivoq:int:jiema_count']).toBe(next);
  });

  it('does not disturb the text entries', async () => {
    await setKV('userinfo', 'u');
    await addJiemaCount();
    await expect(getKV('userinfo')).resolves.toBe('u');
  });
});

describe('stored texts are given back as they are', () => {
  it.each([
    ['not JSON', '{"email":'],
    ['emoji and line breaks', '名字 😀\n第二行'],
    ['a JSON array', '[{"cat_id":1,"cat_name":"节日"}]'],
  ])('%s', async (_name, text) => {
    // getKV does not parse, so broken JSON comes back as text too; making sense of it is left to
    // the caller.
    putRaw('tivoq:cat_list', text);
    await expect(getKV('cat_list')).resolves.toBe(text);
  });
});
