// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemorySettings } from './support';

beforeAll(useMemorySettings);

// Each case starts with modules fresh: the mirror is module state, as it is once per page.
beforeEach(() => vi.resetModules());

/**
 * Both modules are imported after the reset, so they share one new copy of the identity state. A
 * static import at the top would keep the copy from before the reset, and its owner changes would
 * not reach the mirror.
 */
async function fresh() {
  const identity = await import('../../src/session/identity');
  const mirror = await import('../../src/vault/lastOwner');
  return { setOwnerId: identity.setOwnerId, ...mirror };
}

describe('the last-owner mirror while the vault is not loaded', () => {
  it('records a sign-out seen before the vault loaded, once it loads, and every change after', async () => {
    const { setOwnerId, watchOwnerForVault, setOwnerMirror } = await fresh();
    watchOwnerForVault();
    setOwnerId(null);
    const written: (number | null)[] = [];
    setOwnerMirror((ownerId) => written.push(ownerId));
    // A waiting `null` has to be told apart from nothing waiting, or the early sign-out would be
    // lost.
    expect(written).toEqual([null]);
    setOwnerId(4);
    setOwnerId(null);
    expect(written).toEqual([null, 4, null]);
  });

  it('keeps only the latest of several changes before the vault loaded', async () => {
    const { setOwnerId, watchOwnerForVault, setOwnerMirror } = await fresh();
    watchOwnerForVault();
    setOwnerId(3);
    setOwnerId(9);
    const written: (number | null)[] = [];
    setOwnerMirror((ownerId) => written.push(ownerId));
    expect(written).toEqual([9]);
  });

  it('brings the database in with a sign-in, which then records the owner', async () => {
    const { setOwnerId, watchOwnerForVault } = await fresh();
    watchOwnerForVault();
    // No mirror is set by hand here: the sign-in alone must load the database.
    setOwnerId(12);
    const { localDb } = await import('../../src/vault/db');
    // Loading and writing finish some time after `setOwnerId` returns, hence the polling.
    await vi.waitFor(async () => expect(await localDb.getMeta('lastOwnerId')).toBe(12));
  });
});
