// X25519 key pair generation as the first run makes it: secure random bytes,
// clamping, the public key from the base point, both Base64-encoded.
import { makeKeyPair } from '../src/app/identity';

export async function benchIdentity(): Promise<void> {
  for (let i = 0; i < 200; i++) makeKeyPair(); // warm-up
  const samples: number[] = [];
  for (let round = 0; round < 15; round++) {
    const n = 200;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) makeKeyPair();
    samples.push(((performance.now() - t0) * 1000) / n);
  }
  samples.sort((a, b) => a - b);
  const median = samples[samples.length >> 1]!;
  console.log('identity: X25519 key pair generation');
  console.log(
    `  ${median.toFixed(1)} µs per key pair (median of 15 rounds of 200), ${Math.round(1e6 / median)} per second`,
  );
}
