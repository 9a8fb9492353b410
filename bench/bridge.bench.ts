// Encoding of the "setState" argument: SetStateParams built from a Tunnel and
// turned into its compact JSON text, as WireguardPlugin.setState does before
// every tunnel request. Prints the median time per encoding over many batches.

import { DNS_SERVERS, PEER_ALLOWED_IP, TUNNEL_NAME } from '../src/wireguard_plugin/model/constants';
import { SetStateParams } from '../src/wireguard_plugin/model/set_state_params';
import { Tunnel } from '../src/wireguard_plugin/model/tunnel';

function tunnel(i: number): Tunnel {
  return new Tunnel({
    name: TUNNEL_NAME,
    address: `10.8.${(i >> 8) & 255}.${i & 255}/32`,
    listenPort: '51820',
    dnsServer: DNS_SERVERS,
    privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    peerAllowedIp: PEER_ALLOWED_IP,
    peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    peerEndpoint: '203.0.113.7:51820',
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchBridge(): Promise<void> {
  const tunnels = Array.from({ length: 256 }, (_, i) => tunnel(i));
  const batch = 2000;
  let sink = 0;
  const encode = (n: number) => {
    for (let k = 0; k < n; k++) {
      const t = tunnels[k & 255]!;
      sink += new SetStateParams({ state: (k & 1) === 0, tunnel: t }).encode().length;
    }
  };

  // Warm-up, so the figures are those of optimised code.
  encode(50_000);

  const perOp: number[] = [];
  const deadline = performance.now() + 1500;
  while (perOp.length < 30 || performance.now() < deadline) {
    const t0 = performance.now();
    encode(batch);
    perOp.push((performance.now() - t0) / batch);
  }
  const ms = median(perOp);
  const sample = new SetStateParams({ state: true, tunnel: tunnels[0]! }).encode();
  console.log('WireguardPlugin.setState argument: SetStateParams -> compact JSON text');
  console.log(
    `  ${(ms * 1e6).toFixed(0)} ns per encoding (median of ${perOp.length} batches of ${batch}), ` +
      `${Math.round(1000 / ms).toLocaleString('en-US')} per second, ${sample.length} characters each`,
  );
  if (sink === 0) console.log('  (no output produced)');
}
