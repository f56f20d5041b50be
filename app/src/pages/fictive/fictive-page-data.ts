import type { FictiveAccountGroupItem, User } from '@brixel/model';
import { useEffect, useState } from 'react';
import type { CrudMethods } from '../../services/crud';
import { errorText, log } from '../../services/log';

/** A group, and maybe one of its accounts, found by the ids of a page's address: undefined while read, null when missing. */
export interface FictivePageSubject {
  group: FictiveAccountGroupItem | null | undefined;
  account: User | null | undefined;
}

/**
 * The pages on top of the groups screen have addresses, so they read their group (and account)
 * themselves: from the list they come, after a reload, or from a link.
 */
export function useFictivePageSubject(crud: CrudMethods, groupId: string, userId?: string): FictivePageSubject {
  const [subject, setSubject] = useState<FictivePageSubject>({ group: undefined, account: undefined });
  useEffect(() => {
    let current = true;
    const read = async (): Promise<FictivePageSubject> => {
      const group = (await crud.getFictiveGroups()).find((candidate) => candidate.id === groupId) ?? null;
      if (!group || userId === undefined) return { group, account: null };
      const accounts = await crud.getFictiveUsers(groupId);
      return { group, account: accounts?.find((candidate) => candidate.id === userId) ?? null };
    };
    read()
      .then((found) => current && setSubject(found))
      .catch((error: unknown) => {
        log('error reading the fictive group: ' + errorText(error));
        if (current) setSubject({ group: null, account: null });
      });
    return () => {
      current = false;
    };
  }, [crud, groupId, userId]);
  return subject;
}
