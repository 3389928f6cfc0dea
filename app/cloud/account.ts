/**
 * "The account changed": sign-in, sign-out, and a bootstrap that brings a new profile. Followers
 * (the bootstrap reload, the instrument's binding, later the user center) register in order and
 * are awaited, so a sign-in finishes only when the page shows the signed-in account.
 */
import { Emitter, OrderedSteps } from '../common/events';

export type AccountChange = 'signedIn' | 'signedOut' | 'profileUpdated';

const followers = new OrderedSteps<[AccountChange]>();

/** Registers a follower; orders in use: bootstrap reload 10, instrument binding 20, account button 30. */
export function onAccountChange(order: number, follower: (change: AccountChange) => unknown): () => void {
  return followers.add(order, follower);
}

/** Runs every follower in order, awaiting each; a failure goes to the caller. */
export function accountChanged(change: AccountChange): Promise<void> {
  return followers.runAwaited(change);
}

/** Someone needs a signed-in user (the bind button); the account feature opens its sign-in dialog. */
export const signInRequested = new Emitter<void>();
