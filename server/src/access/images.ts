import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';
import { managesAccount, type Account } from './users.ts';

/** A stored picture and whose it is. */
export interface ImageOwner {
  ownerId: string;
  /** Whether the owner is a fictive account; false when the owner's record is gone. */
  ownerIsFictive: boolean;
}

/**
 * Uploading a picture for `ownerId`: for oneself, or for a fictive account by an administrator.
 * `owner` is that account once it is read (undefined before, null when there is none), so a
 * caller who may upload for nobody else is refused without looking it up.
 */
export function checkImageUpload(caller: AccessCaller, ownerId: string | undefined, owner?: Account | null): Refusal {
  if (ownerId === caller.id) return null;
  const refusal = forbidden('userId must be the signed-in user or, for administrators, a fictive account');
  if (ownerId === undefined || !caller.isAdmin || owner === null) return refusal;
  return owner === undefined || managesAccount(caller, owner) ? null : refusal;
}

/** Deleting a picture: the owner's own, or a fictive account's by an administrator. */
export function checkImageRemoval(caller: AccessCaller, image: ImageOwner): Refusal {
  return managesAccount(caller, { id: image.ownerId, isFictive: image.ownerIsFictive })
    ? null
    : forbidden('This picture belongs to another user');
}
