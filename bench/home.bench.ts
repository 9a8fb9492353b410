// 24 simulated hours connected on a fake clock: 86,400 supervisor ticks and as
// many stats polls. Prints the wall time, the cost per tick and the heap
// before and after, to show that nothing grows with simulated time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import FakeTimers from '@sinonjs/fake-timers';
import { WHITE } from '../src/app/home/ports';
import { TUNNEL_NAME } from '../src/wireguard_plugin/model/constants';
import { StateChangeData } from '../src/wireguard_plugin/model/state_change_data';
import { setUpHome, WG } from '../tests/support/home_setup';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export async function benchHome(): Promise<void> {
  const clock = FakeTimers.install({
    now: new Date(2026, 11, 19, 12, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const h = await setUpHome();
    // The recorders of the fakes would grow with every poll; the app must not.
    h.p.console.log = () => {};
    await clock.tickAsync(0);
    h.s.powerToggle();
    await clock.tickAsync(2000);
    await h.native.call(WG, 'onStateChange', new StateChangeData(TUNNEL_NAME, true).encode());
    await clock.tickAsync(1000);
    if (h.s.pillColor !== WHITE) throw new Error('the benchmark did not get connected');
    h.native.clearCalls();

    const hours = 24;
    const before = heapMiB();
    const heaps: number[] = [];
    let wall = 0;
    for (let hour = 0; hour < hours; hour++) {
      const t0 = performance.now();
      await clock.tickAsync(3_600_000);
      wall += performance.now() - t0;
      const polls = h.native.callsTo(WG, 'getStats').length;
      if (polls !== 3600) throw new Error(`expected 3600 polls in hour ${hour}, saw ${polls}`);
      h.native.clearCalls();
      h.p.analytics.calls.length = 0;
      heaps.push(heapMiB());
    }
    const after = heapMiB();
    if (process.env.BENCH_VERBOSE) console.log(heaps.map((x) => x.toFixed(3)).join(' '));
    const ticks = hours * 3600;
    console.log('home controller, 24 simulated hours connected');
    console.log(`  supervisor ticks + stats polls: ${ticks} + ${ticks}, mileage ${h.s.usageText}`);
    console.log(
      `  wall time: ${(wall / 1000).toFixed(2)} s, ${((wall * 1000) / ticks).toFixed(1)} µs per simulated second`,
    );
    console.log(
      `  heap: ${before.toFixed(2)} MiB before, ${after.toFixed(2)} MiB after (hourly min ${Math.min(...heaps).toFixed(2)}, max ${Math.max(...heaps).toFixed(2)})`,
    );
    h.s.dispose();
  } finally {
    clock.uninstall();
  }
}
