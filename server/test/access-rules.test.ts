/*
 * Checks the access rules for user records, pictures and voice files as tables of cases, calling
 * the rule functions directly with plain objects, so no server or database is involved. A row
 * gives the caller, the target, what is known of the target and the expected result. Where the
 * account may be undefined, the rule is asked before the record is read, and an "allowed" at that
 * point can still become a refusal once the account is known.
 */
import { describe, expect, it } from 'vitest';
import { checkImageRemoval, checkImageUpload, type ImageOwner } from '../src/access/images.ts';
import type { AccessCaller, Refusal } from '../src/access/refusal.ts';
import { checkUserChange, checkUserDelete, setsFictiveFields, type Account } from '../src/access/users.ts';
import { checkVoiceUpload } from '../src/access/voice-files.ts';

const alice: AccessCaller = { id: 'alice', isAdmin: false };
const admin: AccessCaller = { id: 'admin', isAdmin: true };
/**
 * The two builders differ in `isFictive` alone, so a different result for the same caller and id
 * hangs on that flag.
 */
const real = (id: string): Account => ({ id, isFictive: false });
const fictive = (id: string): Account => ({ id, isFictive: true });

/**
 * Null means no refusal. Otherwise the status is compared, so a refusal with another status than
 * the expected 403 fails the row too; its wording is not checked.
 */
const allowed = (refusal: Refusal) => (refusal === null ? 'allowed' : refusal.status);

describe('user records', () => {
  // An undefined account means not read yet. A user is then refused on the id alone, while an
  // administrator passes for the moment: the rows for bob give "allowed" while unread and 403 once
  // he proves to be real. The administrator's own record is real as well, yet allowed, because the
  // ids match.
  it.each<[string, AccessCaller, string, Account | undefined, string | number]>([
    ['own record', alice, 'alice', real('alice'), 'allowed'],
    ["another user's record, before it is read", alice, 'bob', undefined, 403],
    ['a fictive account by a user', alice, 'f1', fictive('f1'), 403],
    ['a record by an administrator, before it is read', admin, 'bob', undefined, 'allowed'],
    ['a fictive account by an administrator', admin, 'f1', fictive('f1'), 'allowed'],
    ["a real user's record by an administrator", admin, 'bob', real('bob'), 403],
    ['own record by an administrator', admin, 'admin', real('admin'), 'allowed'],
  ])('change of %s', (_case, caller, targetId, stored, expected) => {
    expect(allowed(checkUserChange(caller, targetId, stored))).toBe(expected);
  });

  // The rule answers with a boolean, not a refusal: one may change one's own record and still not
  // set these fields. The administrator's own account is made fictive in its row, so the false
  // there comes from the matching ids and not from the account being real.
  it.each<[string, AccessCaller, Account, boolean]>([
    ['an administrator on a fictive account', admin, fictive('f1'), true],
    ['an administrator on a real account', admin, real('bob'), false],
    // Nobody verifies themselves or picks their own group, not even an administrator.
    ['an administrator on their own record', admin, fictive('admin'), false],
    ['a user on their own record', alice, real('alice'), false],
  ])('verified flag and group set by %s: %s', (_case, caller, stored, expected) => {
    expect(setsFictiveFields(caller, stored)).toBe(expected);
  });

  // Narrower than changing: alice may change her own record, but this rule refuses her its
  // deletion.
  it.each<[string, AccessCaller, Account | undefined, string | number]>([
    ['own record by a user', alice, real('alice'), 403],
    ['a fictive account by a user', alice, fictive('f1'), 403],
    ['a fictive account by an administrator', admin, fictive('f1'), 'allowed'],
    ['a real account by an administrator', admin, real('bob'), 403],
  ])('deletion of %s', (_case, caller, stored, expected) => {
    expect(allowed(checkUserDelete(caller, stored))).toBe(expected);
  });
});

describe('pictures', () => {
  // The picture itself carries its owner's id and fictive flag, so one call decides, with no
  // earlier check before a read.
  it.each<[string, AccessCaller, ImageOwner, string | number]>([
    ['own picture', alice, { ownerId: 'alice', ownerIsFictive: false }, 'allowed'],
    ["another user's picture", alice, { ownerId: 'bob', ownerIsFictive: false }, 403],
    ["a fictive account's picture by a user", alice, { ownerId: 'f1', ownerIsFictive: true }, 403],
    ["a fictive account's picture by an administrator", admin, { ownerId: 'f1', ownerIsFictive: true }, 'allowed'],
    ["a real user's picture by an administrator", admin, { ownerId: 'bob', ownerIsFictive: false }, 403],
  ])('removal of %s', (_case, caller, image, expected) => {
    expect(allowed(checkImageRemoval(caller, image))).toBe(expected);
  });

  // The owner's account has three states here: undefined is not read yet, null is looked up and
  // not found. An administrator passes with undefined and gets 403 with null, so the two must not
  // be swapped. A missing owner id does not fall back to the caller; it is refused for both kinds
  // of caller.
  it.each<[string, AccessCaller, string | undefined, Account | null | undefined, string | number]>([
    ['for oneself', alice, 'alice', undefined, 'allowed'],
    ['for another user', alice, 'bob', undefined, 403],
    ['for a fictive account by a user', alice, 'f1', fictive('f1'), 403],
    ['without saying for whom', alice, undefined, undefined, 403],
    ['by an administrator for someone, before the account is read', admin, 'f1', undefined, 'allowed'],
    ['by an administrator for a fictive account', admin, 'f1', fictive('f1'), 'allowed'],
    ['by an administrator for a real user', admin, 'bob', real('bob'), 403],
    ['by an administrator for an account that does not exist', admin, 'ghost', null, 403],
    ['by an administrator without saying for whom', admin, undefined, undefined, 403],
  ])('upload %s', (_case, caller, ownerId, owner, expected) => {
    expect(allowed(checkImageUpload(caller, ownerId, owner))).toBe(expected);
  });
});

describe('voice files', () => {
  // The rule receives just the caller and the folder owner's id, with no account, so the exception
  // for fictive accounts has nothing to act on.
  it.each<[string, AccessCaller, string, string | number]>([
    ['into own folder', alice, 'alice', 'allowed'],
    ["into another user's folder", alice, 'bob', 403],
    // A voice message is always one's own: administrators have no one to record for.
    ["into a user's folder by an administrator", admin, 'bob', 403],
  ])('upload %s', (_case, caller, folderOwnerId, expected) => {
    expect(allowed(checkVoiceUpload(caller, folderOwnerId))).toBe(expected);
  });
});
