import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { awaitPageResult, settlePageResult } from './page-results';

/** Where the home screen starts, and where a page opened from a link goes back to. */
export const HOME_PATH = '/around';

export const paths = {
  userProfile: (userId: string) => `/user/${encodeURIComponent(userId)}`,
  chat: (conversationId: string) => `/chat/${encodeURIComponent(conversationId)}`,
  images: (userId: string) => `/images/${encodeURIComponent(userId)}`,
  fictiveGroup: (groupId: string) => `/fictive/${encodeURIComponent(groupId)}`,
  fictiveAccount: (groupId: string, userId: string) => `/fictive/${encodeURIComponent(groupId)}/accounts/${encodeURIComponent(userId)}`,
  newFictiveAccount: (groupId: string) => `/fictive/${encodeURIComponent(groupId)}/new`,
};

export interface Navigator {
  /** Opens the page on top; resolves with its result when it closes. */
  push<T>(path: string): Promise<T | undefined>;
  /** Opens a page on top without waiting for it. */
  open(path: string): void;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push<T>(path: string) {
        const result = awaitPageResult<T>(path);
        router.push(path, 'forward', 'push');
        return result;
      },
      open(path: string) {
        router.push(path, 'forward', 'push');
      },
    }),
    [router],
  );
}

/**
 * For a page opened on top: `close(result)` returns the result to the opener and goes back (to
 * the home screen when the page was opened from a link). Leaving by the back button gives no result.
 */
export function usePageClose<T>(): (result?: T) => void {
  const router = useIonRouter();
  const { pathname } = useLocation();
  useEffect(() => () => settlePageResult(pathname, undefined), [pathname]);
  return (result?: T) => {
    settlePageResult(pathname, result);
    if (router.canGoBack()) router.goBack();
    else router.push(HOME_PATH, 'back', 'replace');
  };
}
