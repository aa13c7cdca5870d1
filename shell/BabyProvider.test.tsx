/*
 * Drives BabyProvider through its context, its notices and its channels, with the backend, the
 * paged read and the photo clean-up replaced by fakes. A load reads the stored selection and then
 * calls readBabies, whose promise stays open in `reads` until the test answers or fails it, so a
 * test decides in which order overlapping loads end. Server events are played by calling the
 * handlers that the fake channels recorded, and app state changes through the captured listener.
 * The usual rhythm is to trigger, flush until the read is registered, answer it, then look at the
 * probe text. The shared arrays and mocks are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { photoStorage } from '@/device/photoStorage';
import { SessionContext } from '@/shell/session';
import { Text } from '@/ui/kit';
import { BabyProvider, selectedBabyKey, useBaby, type BabyListItem } from './BabyProvider';
import { readBabies } from './pagedReads';

/**
 * One realtime channel as the provider built it. The optional fields are filled in by on() and
 * subscribe(), and tests call `change` and `status` to play the server's part.
 */
interface FakeChannel {
  name: string;
  filter?: Record<string, string>;
  change?: () => void;
  status?: (status: string) => void;
  removed: boolean;
}

/**
 * Holds channels in creation order, removed ones included, so a test can still fire an event on a
 * channel the provider has given up.
 */
const mockChannels: FakeChannel[] = [];
const mockClient = {
  channel(name: string) {
    const channel: FakeChannel = { name, removed: false };
    mockChannels.push(channel);
    // on() returns the builder so that subscribe() can be chained, while subscribe() returns the
    // channel itself, because that is the object the provider later hands to removeChannel.
    const builder = {
      on(_type: string, filter: Record<string, string>, change: () => void) {
        channel.filter = filter;
        channel.change = change;
        return builder;
      },
      subscribe(status: (status: string) => void) {
        channel.status = status;
        return channel;
      },
    };
    return builder;
  },
  removeChannel: jest.fn(async (channel: FakeChannel) => {
    // The channel is flagged, not taken out of the array, which lets liveChannels() filter it
    // while old references stay usable.
    channel.removed = true;
    return 'ok';
  }),
};

// Jest lifts this call above the imports, before mockClient has its value. The getter puts off the
// access until the provider asks for the client, and the `mock` prefix is what lets the factory
// refer to an outer variable.
jest.mock('@/shell/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
jest.mock('./pagedReads', () => ({ readBabies: jest.fn() }));
jest.mock('@/device/photoStorage', () => ({ photoStorage: { reconcile: jest.fn() } }));
// Node's own generator stands in for the native module, so channel names still end in a real
// 36-character UUID that differs from channel to channel.
jest.mock('expo-crypto', () => ({ randomUUID: () => globalThis.crypto.randomUUID() }));

const read = readBabies as jest.MockedFunction<typeof readBabies>;
const reconcile = photoStorage.reconcile as jest.MockedFunction<typeof photoStorage.reconcile>;

/** Each read waits until the test answers it. */
type PendingRead = { answer: (rows: BabyListItem[]) => Promise<void>; fail: () => Promise<void>; signal: AbortSignal };
/**
 * In the order the reads were issued. A superseded load keeps its entry, so indexes and lengths
 * count started reads, not applied ones.
 */
let reads: PendingRead[] = [];

/**
 * Calling this delivers a change event, whereas setAppState only alters what AppState.currentState
 * returns. The provider uses both: the event for the return to the foreground, the property to
 * decide whether a channel event or poll may reload.
 */
let appStateListener: (state: AppStateStatus) => void = () => {};
function setAppState(state: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

const ACCOUNT = 'acc-1';
/**
 * Builds a new object on each call, so two answers with the same ids are equal but never
 * identical.
 */
const baby = (id: string, name = `宝宝${id}`): BabyListItem => ({
  id,
  name,
  birthday: '2024-05-01',
  timezone: 'Asia/Shanghai',
  gender: 'male',
  owner_id: ACCOUNT,
  avatar_color: '#cdece2',
});

beforeEach(async () => {
  mockChannels.length = 0;
  mockClient.removeChannel.mockClear();
  reads = [];
  // The reset also drops call records and any leftover once-only behaviour from the previous test.
  read.mockReset().mockImplementation(
    (_client, signal) =>
      new Promise((resolve, reject) => {
        reads.push({
          signal,
          // Settling inside act lets the rest of the load, and the state updates it makes, finish
          // before the test goes on.
          answer: (rows) => act(async () => resolve(rows)),
          fail: () => act(async () => reject(new Error('network'))),
        });
      }),
  );
  // The provider chains then() on the result, so the default has to be a promise.
  reconcile.mockReset().mockResolvedValue(undefined);
  await AsyncStorage.clear();
  setAppState('active');
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
});

/**
 * Writes the context into one string, such as "baby:b list:a,b", so that one assertion covers
 * selection, list and order. It is absent from the tree while the skeleton or the first failure is
 * shown.
 */
function Probe() {
  const { baby: current, babies, select } = useBaby();
  return (
    <>
      <Text testID="probe">{`baby:${current?.id ?? 'none'} list:${babies.map((b) => b.id).join(',')}`}</Text>
      <Text onPress={() => select('zz')}>select-unlisted</Text>
      <Text onPress={() => select('b')}>select-b</Text>
    </>
  );
}

let contextSeen: ReturnType<typeof useBaby> | null = null;
function Capture() {
  const seen = useBaby();
  // Without a dependency list the effect runs after every commit of this component, so contextSeen
  // follows the newest context value and its refresh can be called from outside the tree.
  useEffect(() => {
    contextSeen = seen;
  });
  return null;
}

/**
 * With initial metrics SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Kept apart from mount() so that a test can rerender the same tree shape under another account
 * id.
 */
function signedIn(accountId: string, children: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SessionContext.Provider value={{ user: { id: accountId } } as Session}>
        <BabyProvider>{children}</BabyProvider>
      </SessionContext.Provider>
    </SafeAreaProvider>
  );
}

function mount(accountId = ACCOUNT) {
  return render(
    signedIn(
      accountId,
      <>
        <Probe />
        <Capture />
      </>,
    ),
  );
}

const probe = () => screen.getByTestId('probe').props.children as string;
/**
 * Lets pending promises settle. A load awaits the device store before it calls readBabies, so
 * without a flush after a trigger latest() would still give the previous read.
 */
const flush = () => act(async () => {});
const latest = () => reads[reads.length - 1];
/**
 * The provider sorts the ids before it opens channels, so index 0 belongs to "a" and index 1 to
 * "b" in a list of those two.
 */
const liveChannels = () => mockChannels.filter((c) => !c.removed);

test('outside the provider there is no baby, an empty list and a refresh that fails', async () => {
  const { result } = renderHook(() => useBaby());
  expect(result.current.baby).toBeNull();
  expect(result.current.babies).toEqual([]);
  expect(() => result.current.select('a')).not.toThrow();
  await expect(result.current.refresh()).resolves.toBe(false);
});

test('shows the skeleton until the first load, then the children with the stored baby selected', async () => {
  await AsyncStorage.setItem(selectedBabyKey(ACCOUNT), 'b');
  mount();
  expect(screen.getByTestId('startup-skeleton', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('probe')).toBeNull();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(probe()).toBe('baby:b list:a,b');
  expect(reconcile).toHaveBeenCalledWith(ACCOUNT, ['a', 'b']);
  // The random tail can only be matched by shape; account and baby ids are matched exactly.
  expect(liveChannels().map((c) => c.name)).toEqual([
    expect.stringMatching(new RegExp(`^mobile-access-${ACCOUNT}-a-[0-9a-f-]{36}$`)),
    expect.stringMatching(new RegExp(`^mobile-access-${ACCOUNT}-b-[0-9a-f-]{36}$`)),
  ]);
  expect(liveChannels()[0].filter).toEqual({ event: '*', schema: 'public', table: 'baby_changes', filter: 'baby_id=eq.a' });
});

test('an account without babies mounts the children with no baby and no channels', async () => {
  mount();
  await flush();
  await latest().answer([]);
  expect(probe()).toBe('baby:none list:');
  // The joined id string is empty here, and splitting it would give one empty id; the provider
  // checks for that first, so no channel is opened.
  expect(mockChannels).toEqual([]);
});

test('a failed first load shows only the failure and its retry, which loads again behind the skeleton', async () => {
  mount();
  await flush();
  await latest().fail();
  expect(screen.getByText('读取宝宝失败。')).toBeTruthy();
  expect(screen.queryByTestId('probe')).toBeNull();
  fireEvent.press(screen.getByText('重试'));
  // The retry sets loading again while nothing has loaded yet, which brings back the skeleton
  // rather than an empty app.
  expect(screen.getByTestId('startup-skeleton', { includeHiddenElements: true })).toBeTruthy();
  await flush();
  await latest().answer([baby('a')]);
  expect(probe()).toBe('baby:a list:a');
  expect(screen.queryByText('读取宝宝失败。')).toBeNull();
});

test('a later failure shows the notice above the app and keeps the last list and selection', async () => {
  mount();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  fireEvent.press(screen.getByText('select-b'));
  // Starts load 2. It fails after load 1 was applied, so the notice goes up, but the children stay
  // mounted with the old list.
  act(() => liveChannels()[0].change?.());
  await flush();
  await latest().fail();
  expect(screen.getByText('读取宝宝失败。')).toBeTruthy();
  expect(probe()).toBe('baby:b list:a,b');
  fireEvent.press(screen.getByText('重试'));
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(screen.queryByText('读取宝宝失败。')).toBeNull();
});

test('a failed photo clean-up shows its notice until a reload repeats the clean-up successfully', async () => {
  // Only the first clean-up fails. The list is applied without waiting for it, which is why the
  // probe shows "a" beside the notice.
  reconcile.mockRejectedValueOnce(new Error('disk'));
  mount();
  await flush();
  await latest().answer([baby('a')]);
  expect(screen.getByText('失权临时照片清理未完成，请重试。')).toBeTruthy();
  expect(probe()).toBe('baby:a list:a');
  // This retry runs a whole reload, and the clean-up is repeated as part of it; its success takes
  // the notice down.
  fireEvent.press(screen.getByText('重试清理失权临时照片'));
  await flush();
  await latest().answer([baby('a')]);
  expect(reconcile).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('失权临时照片清理未完成，请重试。')).toBeNull();
});

test('a selection that leaves the list falls to the stored id, else to the first baby', async () => {
  await AsyncStorage.setItem(selectedBabyKey(ACCOUNT), 'c');
  mount();
  await flush();
  await latest().answer([baby('a'), baby('b'), baby('c')]);
  fireEvent.press(screen.getByText('select-b'));
  expect(probe()).toBe('baby:b list:a,b,c');
  await flush();
  expect(await AsyncStorage.getItem(selectedBabyKey(ACCOUNT))).toBe('b');

  // Overwrites the "b" that the press stored. When "b" then leaves the list, the stored "c" must
  // win over "a", although "a" comes first.
  await AsyncStorage.setItem(selectedBabyKey(ACCOUNT), 'c');
  act(() => liveChannels()[0].change?.());
  await flush();
  await latest().answer([baby('a'), baby('c')]);
  expect(probe()).toBe('baby:c list:a,c');

  // Now "c" is gone as well, and it is both the selection and the stored id, so only the first
  // baby is left to choose.
  act(() => liveChannels()[0].change?.());
  await flush();
  await latest().answer([baby('a')]);
  expect(probe()).toBe('baby:a list:a');
});

test('selecting an unlisted id shows no baby until the next load chooses the first one', async () => {
  mount();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  fireEvent.press(screen.getByText('select-unlisted'));
  // The id is taken without checking it against the list, and the lookup in babies finds nothing,
  // hence no baby.
  expect(probe()).toBe('baby:none list:a,b');
  await flush();
  act(() => liveChannels()[1].change?.());
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(probe()).toBe('baby:a list:a,b');
});

test('a device store that fails to read or write the selection still selects, and keeps the choice in memory', async () => {
  // Once-only failures fall back to the store double's own behaviour, so nothing leaks into later tests.
  const getItem = jest.mocked(AsyncStorage.getItem).mockClear().mockRejectedValueOnce(new Error('locked')).mockRejectedValueOnce(new Error('locked'));
  const setItem = jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
  mount();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(probe()).toBe('baby:a list:a,b');
  fireEvent.press(screen.getByText('select-b'));
  await flush();
  expect(setItem).toHaveBeenCalledWith(selectedBabyKey(ACCOUNT), 'b');
  act(() => liveChannels()[0].change?.());
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  // One read of the store per load, so both rejections were used up and the second load had no
  // stored id. "b" can only come from the selection kept in memory.
  expect(getItem).toHaveBeenCalledTimes(2);
  expect(probe()).toBe('baby:b list:a,b');
  expect(screen.queryByText('读取宝宝失败。')).toBeNull();
});

test('a reload that brings nothing new keeps the same list and baby objects', async () => {
  mount();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  const before = contextSeen!;
  act(() => liveChannels()[0].change?.());
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  // The answer held newly built objects, so identity shows that the merge kept the old ones.
  // Consumers that memoise on the list or the baby then see no change.
  expect(contextSeen!.babies).toBe(before.babies);
  expect(contextSeen!.baby).toBe(before.baby);
});

describe('reload triggers', () => {
  // Returns the number of reads so far, which is 1 after the first load, as the base for counting
  // reloads.
  async function loaded(ids = ['a', 'b']) {
    mount();
    await flush();
    await latest().answer(ids.map((id) => baby(id)));
    return reads.length;
  }

  test('a change event and a subscription report each reload the list', async () => {
    const before = await loaded();
    act(() => liveChannels()[0].change?.());
    // SUBSCRIBED triggers a reload and CHANNEL_ERROR does not, so together with the change event
    // two reads are added, not three.
    act(() => liveChannels()[1].status?.('SUBSCRIBED'));
    act(() => liveChannels()[1].status?.('CHANNEL_ERROR'));
    await flush();
    expect(reads.length).toBe(before + 2);
    // Only the newest of the two counter loads may apply.
    expect(reads[before].signal.aborted).toBe(true);
  });

  test('events in the background start nothing, and the return to the foreground reloads', async () => {
    const before = await loaded();
    setAppState('background');
    // The provider compares each event with the previous one, so it has to hear of "background"
    // first; otherwise the later "active" would not count as a return.
    act(() => appStateListener('background'));
    act(() => liveChannels()[0].change?.());
    await flush();
    expect(reads.length).toBe(before);
    setAppState('active');
    act(() => appStateListener('active'));
    await flush();
    expect(reads.length).toBe(before + 1);
  });

  test('the poll reloads every 30 seconds', async () => {
    // Must come before the mount, since the provider creates its interval in an effect and a real
    // interval would not follow the advanced clock.
    jest.useFakeTimers();
    try {
      const before = await loaded();
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(reads.length).toBe(before + 1);
      setAppState('background');
      // The interval still fires here, but its trigger finds the app inactive and starts no load.
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(reads.length).toBe(before + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a new baby rebuilds every channel under a new name, and removed channels are ignored', async () => {
    const before = await loaded(['a']);
    const [old] = liveChannels();
    act(() => old.change?.());
    await flush();
    await latest().answer([baby('a'), baby('n')]);
    expect(old.removed).toBe(true);
    expect(liveChannels().map((c) => c.filter?.filter)).toEqual(['baby_id=eq.a', 'baby_id=eq.n']);
    expect(liveChannels()[0].name).not.toBe(old.name);
    const now = reads.length;
    // The handler of a torn-down channel stays callable, and the flag set in the effect's clean-up
    // makes it do nothing.
    act(() => old.change?.());
    await flush();
    expect(reads.length).toBe(now);
    expect(now).toBe(before + 1);
  });
});

describe('overlapping loads', () => {
  /** Starts a refresh through the context and gives its promise and its pending read. */
  async function startRefresh() {
    let refreshed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      refreshed = contextSeen!.refresh();
    });
    // The refresh calls readBabies only after the device store has answered; until then latest()
    // would be some other load's read.
    await flush();
    return { refreshed, read: latest() };
  }

  test('a refresh that ends after a newer load changes neither the list nor the selection, nor cleans photos with its ids', async () => {
    mount();
    await flush();
    await latest().answer([baby('a'), baby('b')]);
    fireEvent.press(screen.getByText('select-b'));

    // The refresh is load 2 and the change event below starts load 3. The refresh has its own
    // signal, which the reload does not abort, so only the load number can mark it stale.
    const { refreshed, read: stale } = await startRefresh();
    act(() => liveChannels()[0].change?.());
    await flush();
    await latest().answer([baby('a'), baby('c')]);
    expect(probe()).toBe('baby:a list:a,c');
    // Clears the calls made by loads 1 and 3, so any call found later must come from the stale
    // one.
    reconcile.mockClear();

    await stale.answer([baby('a'), baby('b')]);
    // The read itself succeeded and a newer list is already shown, so the caller still gets true
    // although nothing was applied.
    await expect(refreshed).resolves.toBe(true);
    expect(probe()).toBe('baby:a list:a,c');
    expect(reconcile).not.toHaveBeenCalled();
  });

  test('a refresh that ends after an older load applies, and the older one is then dropped', async () => {
    mount();
    await flush();
    await latest().answer([baby('a')]);
    act(() => liveChannels()[0].change?.());
    await flush();
    const older = latest();
    const { refreshed, read: newer } = await startRefresh();
    await newer.answer([baby('a'), baby('r')]);
    await expect(refreshed).resolves.toBe(true);
    expect(probe()).toBe('baby:a list:a,r');
    // This is load 2 arriving after load 3 was applied. No later reload aborted it, so it is
    // dropped because 2 is below 3.
    await older.answer([baby('a')]);
    expect(probe()).toBe('baby:a list:a,r');
  });

  test('a stale failure does not raise the notice over a newer success', async () => {
    mount();
    await flush();
    await latest().answer([baby('a')]);
    const { refreshed, read: stale } = await startRefresh();
    act(() => liveChannels()[0].change?.());
    await flush();
    await latest().answer([baby('a')]);
    await stale.fail();
    // The caller learns that its own refresh failed, while the notice stays down because load 3
    // was applied after load 2 had started.
    await expect(refreshed).resolves.toBe(false);
    expect(screen.queryByText('读取宝宝失败。')).toBeNull();
  });
});

test('each account gets a fresh loader with its own stored selection', async () => {
  await AsyncStorage.setItem(selectedBabyKey('acc-2'), 'b');
  const view = mount();
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(probe()).toBe('baby:a list:a,b');
  // The account id is the key of the inner component, so the change unmounts the old loader with
  // its list, selection and channels and starts again from the skeleton.
  view.rerender(signedIn('acc-2', <Probe />));
  expect(screen.getByTestId('startup-skeleton', { includeHiddenElements: true })).toBeTruthy();
  expect(mockChannels.filter((c) => c.name.includes(`-${ACCOUNT}-`)).every((c) => c.removed)).toBe(true);
  await flush();
  await latest().answer([baby('a'), baby('b')]);
  expect(probe()).toBe('baby:b list:a,b');
});
