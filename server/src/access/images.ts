import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';
import { managesAccount } from './users.ts';

/** A stored picture and whose it is. */
export interface ImageOwner {
  ownerId: string;
  /** Whether the owner is a fictive account; false when the owner's record is gone. */
  ownerIsFictive: boolean;
}

/** Uploading a picture for `ownerId`: only for oneself. */
export function checkImageUpload(caller: AccessCaller, ownerId: string | undefined): Refusal {
  return ownerId === caller.id ? null : forbidden('userId must be the signed-in user');
}

/** Deleting a picture: the owner's own, or a fictive account's by an administrator. */
export function checkImageRemoval(caller: AccessCaller, image: ImageOwner): Refusal {
  return managesAccount(caller, { id: image.ownerId, isFictive: image.ownerIsFictive })
    ? null
    : forbidden('This picture belongs to another user');
}
