// A small HTTPS client for tests and the benchmark that trusts the stack's
// own certificate (and nothing else): node's fetch takes no CA of its own.

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RawRequest {
  method?: string;
  /** Sent in this order, names as given. */
  headers?: Array<[string, string]>;
  body?: string | Buffer;
  /** The Host header; default the base URL's host. */
  host?: string;
}

export class StackClient {
  readonly agent: Agent;

  constructor(
    readonly baseUrl: string,
    certFile: string,
  ) {
    this.agent = new Agent({ ca: readFileSync(certFile), keepAlive: true, maxSockets: 64 });
  }

  send(path: string, req: RawRequest = {}): Promise<RawResponse> {
    const url = new URL(path, this.baseUrl);
    return new Promise((resolve, reject) => {
      // With headers given as a list, node adds no Host of its own.
      const headers: string[] = ['Host', req.host ?? url.host];
      for (const [name, value] of req.headers ?? []) headers.push(name, value);
      if (req.body !== undefined) headers.push('Content-Length', String(Buffer.byteLength(req.body)));
      const out = request(url, { method: req.method ?? 'GET', agent: this.agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      });
      out.on('error', reject);
      out.end(req.body);
    });
  }

  /** The three headers the app sends, in its order. */
  static appHeaders(token: string): Array<[string, string]> {
    return [
      ['content-Type', 'application/json; charset=UTF-8'],
      ['accept', '*/*'],
      ['Authorization', token],
    ];
  }

  close(): void {
    this.agent.destroy();
  }
}
