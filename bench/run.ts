// Runs every benchmark in turn and prints its figures (`npm run bench`).
import { benchApi } from './api.bench';
import { benchBridge } from './bridge.bench';
import { benchHome } from './home.bench';
import { benchIdentity } from './identity.bench';

await benchIdentity();
await benchApi();
await benchBridge();
await benchHome();
