// What the UI benchmarks read from a DevTools trace.

/** The fields of a trace event that finding the page's navigation needs. */
interface NavigationEvent {
  name: string;
  ts: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/** The trace time (µs) of the navigation to `url`: of the page, not the blank one before it. */
export function navigationStart(events: readonly NavigationEvent[], url: string): number {
  const navigation = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.args?.data?.isLoadingMainFrame &&
        e.args.data.documentLoaderURL?.startsWith(url),
    )
    .at(-1);
  if (!navigation) throw new Error(`the trace holds no navigation to ${url}`);
  return navigation.ts;
}
