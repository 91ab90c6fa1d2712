// The last signed-in owner, mirrored into the local database for a future schema upgrade. The
// database module loads only with the first screen that reads the vault (the sign-in screen never
// does): a sign-in brings it in at once, while a sign-out seen before it was ever loaded is
// recorded when it loads.
import { onOwnerIdChange } from '../session/identity';

type Mirror = (ownerId: number | null) => void;

let listening = false;
let mirror: Mirror | null = null;
let missed: { ownerId: number | null } | null = null;

/** Installed at start-up, before the session restores itself. */
export function watchOwnerForVault(): void {
  if (listening) return;
  listening = true;
  onOwnerIdChange((ownerId) => {
    if (mirror) return mirror(ownerId);
    missed = { ownerId };
    if (ownerId !== null) void import('./db').catch(() => undefined);
  });
}

/** The database module, once loaded: records the change it missed and every one after. */
export function setOwnerMirror(next: Mirror): void {
  watchOwnerForVault();
  mirror = next;
  if (missed) next(missed.ownerId);
  missed = null;
}
