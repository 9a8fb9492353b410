import { buildTestApp, TEST_ENV } from '../browser/harness';
import { ANDROID_APP_DIR, API_HOST, API_TOKEN } from './device';

/**
 * One Android build for every file: the production build with the settings an
 * Android release is made with (no tunnel host, no Firebase web options).
 */
export default async function setup(): Promise<void> {
  await buildTestApp(
    ANDROID_APP_DIR,
    {},
    {
      VITE_API_HOST: API_HOST,
      VITE_API_TOKEN: API_TOKEN,
      VITE_AMPLITUDE_API_KEY: TEST_ENV.VITE_AMPLITUDE_API_KEY!,
      VITE_AMPLITUDE_SERVER_URL: TEST_ENV.VITE_AMPLITUDE_SERVER_URL!,
    },
  );
}
