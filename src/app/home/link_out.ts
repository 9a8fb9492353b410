import { platform } from '../../platform';
import { reportGamesPage } from '../analytics';

/** Opens the games page in another application; a refusal fails the flow, shown to nobody. */
export async function launchInBrowser(address: string): Promise<void> {
  await reportGamesPage();
  if (!(await platform().urls.open(address))) throw new Error(`Could not launch ${address}`);
}
