// Cost of one change in a large provider graph: 10 000 providers in 10 layers of 1 000, the bottom
// layer notifiers, every other provider the sum of three providers of the layer below, the 1 000
// providers of the top layer listened to. One bottom notifier changes; the bench times until every
// listener has heard, and checks that exactly the providers whose value changed were rebuilt.
// Two graphs: one where a change reaches about a quarter of the providers, one where it reaches all.
// A last figure: the cycle check of a watch made after an await, over a deep diamond.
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
const WARM_UP = 5;
const RUNS = 50;

class Source extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state += 1;
  }
}

type Inputs = (layer: number, i: number) => readonly number[];

async function layeredGraph(
  label: string,
  inputsOf: Inputs,
  changedIn: (run: number) => number,
): Promise<void> {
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
  const reached = (changed: number): number => {
    let current = new Set([changed]);
    let count = 0;
    for (let layer = 1; layer < LAYERS; layer++) {
      const next = new Set<number>();
      for (let i = 0; i < WIDTH; i++) if (inputsOf(layer, i).some((input) => current.has(input))) next.add(i);
      count += next.size;
      current = next;
    }
    return count;
  };

  const container = new ProviderContainer();
  let heard = 0;
  const leaves = layers[LAYERS - 1];
  for (const leaf of leaves) container.listen(leaf, () => (heard += 1));
  console.log(
    `\n${label}: ${LAYERS * WIDTH} providers in ${LAYERS} layers, ${leaves.length} listened leaves`,
  );

  const times: number[] = [];
  let mismatches = 0;
  let rebuilt = 0;
  let changedTotal = 0;
  let heardTotal = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const changed = changedIn(run);
    const expected = reached(changed);
    builds = 0;
    heard = 0;
    const start = performance.now();
    container.read(bottom[changed].notifier).bump();
    // Listened providers are brought up to date right after the synchronous work that changed them.
    await Promise.resolve();
    const elapsed = performance.now() - start;
    if (run < WARM_UP) continue;
    times.push(elapsed);
    if (builds !== expected) mismatches += 1;
    rebuilt += builds;
    changedTotal += expected;
    heardTotal += heard;
  }
  times.sort((a, b) => a - b);
  const at = (share: number) =>
    times[Math.min(times.length - 1, Math.floor(times.length * share))].toFixed(2);
  console.log(
    `  one change to all listeners heard, ${RUNS} runs: median ${at(0.5)} ms, p90 ${at(0.9)} ms, ` +
      `max ${at(1)} ms (target < 20 ms)`,
  );
  console.log(
    `  per run ${changedTotal / RUNS} providers changed, ${rebuilt / RUNS} rebuilt, ` +
      `${heardTotal / RUNS} leaves heard; runs where rebuilds differ from changes: ${mismatches}`,
  );
  container.dispose();
}

// Node i of a layer adds up nodes i, i + 2^(layer-1) and 7i of the layer below.
await layeredGraph(
  'spreading change',
  (layer, i) => [i, (i + 2 ** (layer - 1)) % WIDTH, (i * 7) % WIDTH],
  (run) => (run * 37) % WIDTH,
);
// The whole first layer adds up bottom node 0 (and two of its own), and node 0 changes each time.
await layeredGraph(
  'change reaching every provider',
  (layer, i) => (layer === 1 ? [0, i, (i + 1) % WIDTH] : [i, (i + 1) % WIDTH, (i * 7) % WIDTH]),
  () => 0,
);

// A provider that watches the top of a diamond of `depth` layers after an await: that watch is
// checked for a cycle by a search through everything the diamond depends on.
console.log('');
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
