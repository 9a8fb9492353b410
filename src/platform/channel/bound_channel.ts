import type { InboundHandler, MethodChannel } from '../types';

/**
 * One named channel of a transport: outbound calls go to the transport under
 * this name, and the transport looks up the inbound handler here. A
 * transport carries any name (the tunnel bridge names its own), so a test can
 * speak of channels the bridge does not have.
 */
export class BoundChannel implements MethodChannel {
  handler: InboundHandler | null = null;

  constructor(
    readonly name: string,
    private readonly send: (channel: string, method: string, argument: unknown) => Promise<unknown>,
  ) {}

  invoke(method: string, argument?: unknown): Promise<unknown> {
    return this.send(this.name, method, argument);
  }

  setHandler(handler: InboundHandler | null): void {
    this.handler = handler;
  }
}
