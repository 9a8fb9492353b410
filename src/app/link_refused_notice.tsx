import { useCallback, useSyncExternalStore } from 'react';
import type { LinkStatus } from '../platform/types';
import { useTranslation } from './i18n_provider';

const noSubscription = () => () => {};

/**
 * Says on screen that the native side serves another app and turns this one
 * away (the web build: the app is open in another window or tab, and the
 * tunnel host serves one at a time). Shown in the error notice's place and
 * look for as long as the refusal lasts; nothing where no such status exists.
 */
export function LinkRefusedNotice({ status }: { status: LinkStatus | undefined }) {
  const { i18n } = useTranslation();
  const subscribe = useCallback(
    (listener: () => void) => (status ? status.subscribe(listener) : noSubscription()),
    [status],
  );
  const refused = useSyncExternalStore(subscribe, () => status?.refused ?? false);
  if (!refused) return null;
  return (
    <div className="notice" role="alert" data-notice="link-refused">
      {i18n.t('open_elsewhere')}
    </div>
  );
}
