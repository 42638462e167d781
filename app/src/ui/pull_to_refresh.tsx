// A scrolling list that the user can pull down to refresh: the toolkit's content area and refresher.
// The spinner stays until the refresh action's promise settles, whatever its outcome.

import './pull_to_refresh.css';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { useEffect, useRef, type ReactNode } from 'react';

defineContent();
defineRefresher();
defineRefresherContent();

interface RefreshEventDetail {
  complete(): Promise<void>;
}

export interface PullToRefreshProps {
  /** Runs on each completed pull; its failures are the caller's to report. */
  onRefresh: () => Promise<unknown>;
  className?: string;
  testId?: string;
  /** Names the list as a region that takes the focus, so that the keys scroll it. */
  regionLabel?: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, className, testId, regionLabel, children }: PullToRefreshProps) {
  const refresher = useRef<HTMLElement>(null);
  // The latest action, so a re-render with a new closure never re-binds the listener mid-pull.
  const action = useRef(onRefresh);
  action.current = onRefresh;

  useEffect(() => {
    const element = refresher.current;
    if (element === null) return;
    const listener = (event: Event) => {
      const { complete } = (event as CustomEvent<RefreshEventDetail>).detail;
      void Promise.resolve()
        .then(() => action.current())
        .catch(() => undefined)
        .finally(() => void complete());
    };
    // A mouse drag would otherwise select the text it passes over.
    const pullStart = () => {
      getSelection()?.removeAllRanges();
      element.parentElement?.classList.add('mx-pull-to-refresh--pulling');
    };
    const pullEnd = () => element.parentElement?.classList.remove('mx-pull-to-refresh--pulling');
    element.addEventListener('ionRefresh', listener);
    element.addEventListener('ionPullStart', pullStart);
    element.addEventListener('ionPullEnd', pullEnd);
    return () => {
      element.removeEventListener('ionRefresh', listener);
      element.removeEventListener('ionPullStart', pullStart);
      element.removeEventListener('ionPullEnd', pullEnd);
    };
  }, []);

  return (
    <ion-content className="mx-pull-to-refresh">
      <ion-refresher ref={refresher} slot="fixed" data-testid="pull-to-refresh">
        <ion-refresher-content />
      </ion-refresher>
      <div
        className={className}
        data-testid={testId}
        {...(regionLabel !== undefined ? { role: 'region', 'aria-label': regionLabel, tabIndex: 0 } : {})}
      >
        {children}
      </div>
    </ion-content>
  );
}
