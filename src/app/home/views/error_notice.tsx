import { memo } from 'react';
import type { NoticeRecord } from './screen_host';

/**
 * The floating red notice bar with one message; the host times it and queues
 * the next. Assistive technology hears it from the connection's live region.
 */
export const ErrorNotice = memo(function ErrorNotice({ notice }: { notice: NoticeRecord }) {
  return <div className="notice">{notice.message}</div>;
});
