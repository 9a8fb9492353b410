import { buildTestApp } from './harness';

/** One build of the app for every browser test file. */
export default async function setup(): Promise<void> {
  await buildTestApp();
}
