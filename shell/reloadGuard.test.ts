/*
 * Checks that a reload asks the registered guards one after another, stops at the first refusal
 * and works on a fixed copy of the list. The guards live in module state that outlasts a test, so
 * the suite registers through its own `register`, which collects the removals for the clean-up.
 */
import { prepareReload, registerReloadGuard } from './reloadGuard';

const BUSY = '记录正在处理，请稍后刷新。';

describe('reload guards', () => {
  const removals: (() => void)[] = [];
  const register = (guard: () => Promise<void>) => {
    const remove = registerReloadGuard(guard);
    removals.push(remove);
    return remove;
  };
  // `splice(0)` empties the list while handing its removals over, so the next test starts with no
  // guards and an empty list.
  afterEach(() => removals.splice(0).forEach((remove) => remove()));

  it('resolves at once without guards', async () => {
    await expect(prepareReload()).resolves.toBeUndefined();
  });

  it('stops at the first refusal and passes its message on', async () => {
    const calls: string[] = [];
    register(async () => {
      calls.push('first');
    });
    register(async () => {
      calls.push('busy');
      throw new Error(BUSY);
    });
    register(async () => {
      calls.push('last');
    });
    await expect(prepareReload()).rejects.toThrow(new Error(BUSY));
    expect(calls).toEqual(['first', 'busy']);
  });

  it('waits for each guard before asking the next', async () => {
    const calls: string[] = [];
    let release!: () => void;
    // `release` is assigned only when the guard is called. `prepareReload` calls its first guard
    // before it first awaits, so `release` is ready once `run` exists.
    register(() => new Promise<void>((resolve) => (release = () => (calls.push('released'), resolve()))));
    register(async () => {
      calls.push('second');
    });
    const run = prepareReload();
    await Promise.resolve();
    expect(calls).toEqual([]);
    release();
    await run;
    expect(calls).toEqual(['released', 'second']);
  });

  it('runs on its copy: a guard removed mid-run is still asked, and not in the next run', async () => {
    const second = jest.fn(async () => {});
    let removeSecond = () => {};
    const added = jest.fn(async () => {});
    // Changes the registrations from inside the first run: `second` was already copied and is
    // still asked, `added` came too late.
    register(async () => {
      removeSecond();
      register(added);
    });
    removeSecond = register(second);
    await prepareReload();
    expect(second).toHaveBeenCalledTimes(1);
    expect(added).not.toHaveBeenCalled();
    // The first guard registers `added` again in this run, but the Set already holds it, so it is
    // called once.
    await prepareReload();
    expect(second).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('calls a guard registered twice once per run, and its removal twice is harmless', async () => {
    const guard = jest.fn(async () => {});
    const remove = register(guard);
    register(guard);
    await prepareReload();
    expect(guard).toHaveBeenCalledTimes(1);
    // One removal is enough although the guard was registered twice, because the Set holds it
    // once; the second finds nothing.
    remove();
    remove();
    await prepareReload();
    expect(guard).toHaveBeenCalledTimes(1);
  });
});
