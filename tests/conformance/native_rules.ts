// The rules for native implementers that can be checked over the tunnel host
// protocol (docs/channel-contract.md, "Android: the Capacitor plugin"): a
// restart's initialize, a repeated state true, the not-implemented code, and
// an inbound call the app never answers. Run inside the kit's suite, against
// the same implementation and with its helpers.

import { expect, it } from 'vitest';
import { HostClient, type ReplyFrame } from '../../dev/tunnel-host/client';
import { UNIMPLEMENTED } from '../../src/platform/channel/frames';
import { METHODS, type Method, WIREGUARD_CHANNEL } from '../../src/wireguard_plugin/channel_schema';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import type { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';

/** What the suite lends these checks. */
export interface Kit {
  url(): string;
  /** A client the implementation has taken on; closed after the test. */
  connect(): Promise<HostClient>;
  /** Closes a client the way connect's are closed, when a test lets one go early. */
  adopt(client: HostClient): void;
  call(client: HostClient, entry: Method, argument?: unknown): Promise<ReplyFrame>;
  notice(client: HostClient): Promise<StateChangeData>;
  up(client: HostClient): Promise<void>;
  setStateText(state: boolean): string;
  result(entry: Method, reply: ReplyFrame): unknown;
}

/** How long a call may go unanswered while an inbound call waits for the app. */
const PROMPT_MS = 5_000;

export function nativeRules(kit: Kit): void {
  it('a restart: initialize on a new connection answers true and leaves the tunnel up', async () => {
    const first = await kit.connect();
    await kit.call(first, METHODS.initialize);
    await kit.up(first);
    await first.close();
    const restarted = await kit.connect();
    expect(
      typeof kit.result(METHODS.requestPermission, await kit.call(restarted, METHODS.requestPermission)),
    ).toBe('boolean');
    expect(kit.result(METHODS.initialize, await kit.call(restarted, METHODS.initialize))).toBe(true);
    expect(kit.result(METHODS.isVpnActive, await kit.call(restarted, METHODS.isVpnActive))).toBe(true);
    kit.result(METHODS.getStats, await kit.call(restarted, METHODS.getStats, TUNNEL_NAME));
  });

  it('a repeated state true with the configuration that is up: answered, notified again, the tunnel kept', async () => {
    const client = await kit.connect();
    await kit.up(client);
    kit.result(METHODS.setState, await kit.call(client, METHODS.setState, kit.setStateText(true)));
    expect((await kit.notice(client)).tunnelState).toBe(true);
    expect(kit.result(METHODS.isVpnActive, await kit.call(client, METHODS.isVpnActive))).toBe(true);
    expect(client.pendingCalls).toEqual([]);
  });

  it(`a method it does not have is answered with the code "${UNIMPLEMENTED}", this link's spelling`, async () => {
    const client = await kit.connect();
    const reply = await Promise.race([
      client.call(WIREGUARD_CHANNEL, 'reboot', null),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no reply to reboot')), PROMPT_MS)),
    ]);
    expect(reply.error?.code).toBe(UNIMPLEMENTED);
  });

  it('an inbound call the app never answers holds up none of its calls', async () => {
    const deadline = Date.now() + 5_000;
    let client: HostClient | undefined;
    while (!client) {
      const attempt = await HostClient.connect(kit.url(), { autoReply: false });
      const answered = await Promise.race([
        attempt.call(WIREGUARD_CHANNEL, METHODS.initialize.method, null).then(() => true),
        attempt.closed.then(() => false),
      ]);
      if (answered) client = attempt;
      else if (Date.now() > deadline) throw new Error(`${kit.url()} keeps closing new connections`);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    kit.adopt(client);
    kit.result(METHODS.setState, await kit.call(client, METHODS.setState, kit.setStateText(true)));
    const event = await client.nextCall();
    expect(event.method).toBe(METHODS.onStateChange.method);
    // Not answered: the next calls are answered all the same, and promptly.
    const started = Date.now();
    kit.result(METHODS.getStats, await kit.call(client, METHODS.getStats, TUNNEL_NAME));
    expect(kit.result(METHODS.isVpnActive, await kit.call(client, METHODS.isVpnActive))).toBe(true);
    expect(Date.now() - started).toBeLessThan(PROMPT_MS);
  });
}
