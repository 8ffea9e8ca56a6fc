// Cost of one change in a large provider graph: 10 000 providers in 10 layers of 1 000, the bottom
// layer notifiers, every other provider the sum of three providers of the layer below, the 1 000
// providers of the top layer listened to. One bottom notifier changes; the bench times until every
// listener has heard, and checks that exactly the providers whose value changed were rebuilt.
// A second figure: the cycle check of a watch made after an await, over a deep diamond.
// Run by hand: npx tsx bench/container.ts
import {
  futureProvider,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  ProviderContainer,
  provider,
} from '../src/core/state';

const LAYERS = 10;
const WIDTH = 1000;
const RUNS = 50;

class Source extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state += 1;
  }
}

/** The three providers of the layer below that provider `i` of layer `layer` adds up. */
function inputsOf(layer: number, i: number): number[] {
  return [i, (i + 2 ** (layer - 1)) % WIDTH, (i * 7) % WIDTH];
}

let builds = 0;
const bottom: NotifierProvider<Source>[] = Array.from({ length: WIDTH }, (_, i) =>
  notifierProvider(() => new Source(), { name: `bottom${i}` }),
);
const layers: Array<ReadonlyArray<NotifierProvider<Source> | Provider<number>>> = [bottom];
for (let layer = 1; layer < LAYERS; layer++) {
  const below = layers[layer - 1];
  layers.push(
    Array.from({ length: WIDTH }, (_, i) =>
      provider(
        (ref) => {
          builds += 1;
          let sum = 0;
          for (const input of inputsOf(layer, i)) sum += ref.watch(below[input]);
          return sum;
        },
        { name: `p${layer}_${i}` },
      ),
    ),
  );
}

/** How many providers above bottom notifier `changed` see a new value (all sums grow). */
function reached(changed: number): number {
  let current = new Set([changed]);
  let count = 0;
  for (let layer = 1; layer < LAYERS; layer++) {
    const next = new Set<number>();
    for (let i = 0; i < WIDTH; i++) if (inputsOf(layer, i).some((input) => current.has(input))) next.add(i);
    count += next.size;
    current = next;
  }
  return count;
}

const container = new ProviderContainer();
let heard = 0;
const leaves = layers[LAYERS - 1];
for (const leaf of leaves) container.listen(leaf, () => (heard += 1));
console.log(`${LAYERS * WIDTH} providers in ${LAYERS} layers of ${WIDTH}, ${leaves.length} listened leaves`);

const times: number[] = [];
let mismatches = 0;
let rebuilt = 0;
let changedTotal = 0;
for (let run = 0; run < RUNS; run++) {
  const changed = (run * 37) % WIDTH;
  const expected = reached(changed);
  builds = 0;
  heard = 0;
  const start = performance.now();
  container.read(bottom[changed].notifier).bump();
  // Listened providers are brought up to date right after the synchronous work that changed them.
  await Promise.resolve();
  times.push(performance.now() - start);
  if (builds !== expected) mismatches += 1;
  rebuilt += builds;
  changedTotal += expected;
  if (run === 0) {
    console.log(
      `one change at the bottom: ${expected} providers changed, ${builds} rebuilt, ${heard} leaves heard`,
    );
  }
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const p90 = times[Math.floor(times.length * 0.9)];
console.log(
  `change to listeners, ${RUNS} runs: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, ` +
    `max ${times[times.length - 1].toFixed(2)} ms (target < 20 ms)`,
);
console.log(
  `rebuilds ${rebuilt} for ${changedTotal} changed providers over all runs; runs with a mismatch: ${mismatches}`,
);

// A provider that watches the top of a diamond of DEPTH layers after an await: that watch is checked
// for a cycle by a search through everything the diamond depends on.
for (const depth of [20, 40]) {
  const base = notifierProvider(() => new Source());
  let row: Provider<number>[] = [provider((ref) => ref.watch(base)), provider((ref) => ref.watch(base) + 1)];
  for (let layer = 1; layer < depth; layer++) {
    const [left, right] = row;
    row = [
      provider((ref) => ref.watch(left) + ref.watch(right)),
      provider((ref) => ref.watch(right) - ref.watch(left)),
    ];
  }
  const top = row[0];
  const diamond = new ProviderContainer();
  diamond.read(top);
  let checked = 0;
  const late = futureProvider(async (ref) => {
    await Promise.resolve();
    const start = performance.now();
    const value = ref.watch(top);
    checked = performance.now() - start;
    return value;
  });
  await diamond.read(late.future);
  console.log(
    `cycle check of a watch after an await over a ${depth}-layer diamond: ${checked.toFixed(3)} ms`,
  );
  diamond.dispose();
}
container.dispose();
