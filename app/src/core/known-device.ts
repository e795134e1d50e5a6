import { userKey } from '../../../shared/user-id';
import type { KnownDevices } from '../platform/types';

// Services may hand a device a token at sign-in by which they know it again: their count of
// wrong passwords then holds that device apart from everyone else's. It is kept outside both
// stores, so ending a session leaves the device known, and goes as the last field of later
// sign-ins to the same account (ids folded as the services fold them). Services that hand none
// get nothing new. This code loads apart from the first screen's (see the shell).

/** A device is shared by a handful of people at most: the latest accounts are kept. */
export const ACCOUNTS_KEPT = 5;

/** The device's tokens, once read from the platform; every change is saved through. */
export interface KnownDeviceBook {
  /** The token kept for the account with this id, or undefined. */
  tokenFor(userId: string): string | undefined;
  /** Keeps the token for the account with this id, in place of its earlier one. */
  keep(userId: string, token: string): void;
  /** Drops the token of the account with this id (the account is gone). */
  forget(userId: string): void;
}

export async function openKnownDevices(storage: KnownDevices): Promise<KnownDeviceBook> {
  let { devices } = await storage.load();
  return {
    tokenFor: (userId) => devices.find((device) => device.account === userKey(userId))?.token,
    keep(userId, token) {
      const account = userKey(userId);
      devices = [{ account, token }, ...devices.filter((device) => device.account !== account)].slice(0, ACCOUNTS_KEPT);
      void storage.save({ devices });
    },
    forget(userId) {
      const account = userKey(userId);
      devices = devices.filter((device) => device.account !== account);
      void storage.save({ devices });
    },
  };
}
