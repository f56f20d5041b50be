import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { awaitPageResult, settlePageResult } from './page-results';
import { HOME_PATH } from './routes';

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
