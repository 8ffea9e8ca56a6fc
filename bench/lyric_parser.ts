// Cost of reading a long word-timed lyric with its translation and romanization, the way the lyric
// state does it on every load (parse the words, then attach both texts by time), and of the
// current-line look-up that runs on every playback position.
// Run by hand: npx tsx bench/lyric_parser.ts
import { LyricLine } from '../src/features/player/presentation/utils/lyric_line';
import { LyricParser } from '../src/features/player/presentation/utils/lyric_parser';

const LINES = 5_000;
const WORDS = 8;
const LINE_MS = 1_100;
const WORD_MS = 130;
const RUNS = 15;

const tag = (ms: number) =>
  `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms / 10) % 100).padStart(2, '0')}]`;

let words = '';
let translation = '';
let romanization = '';
for (let i = 0; i < LINES; i++) {
  const time = i * LINE_MS;
  words += tag(time);
  for (let w = 0; w < WORDS; w++) words += `<${w * WORD_MS},${WORD_MS}>word${(i * WORDS + w) % 997} `;
  words += '\n';
  // Translations a little off the main times, as real files have them.
  translation += `${tag(time + (i % 7) * 40)}translated line number ${i}\n`;
  romanization += `${tag(time - (i % 5) * 30)}romanized ${i} ni san shi\n`;
}
const bytes = new TextEncoder().encode(words + translation + romanization).length;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

function measure<T>(label: string, run: () => T): T {
  let result: T | undefined;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  console.log(
    `${label.padEnd(58)} ${ms(median(times))} (median of ${RUNS}, min ${ms(Math.min(...times)).trim()})`,
  );
  return result as T;
}

/** The defining walk over every translation line for every main line, for comparison. */
function walkMerge(lines: readonly LyricLine[], lrc: string): LyricLine[] {
  const entries = LyricParser.parse(lrc);
  return lines.map((line) => {
    let best: LyricLine | undefined;
    let bestDistance = 600;
    for (const entry of entries) {
      const distance = Math.abs(entry.time - line.time);
      if (distance <= bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    const text = best?.text.trim();
    return new LyricLine(line.time, line.text, { words: line.words, translation: text || line.translation });
  });
}

console.log(
  `Word-timed lyric of ${LINES} lines × ${WORDS} words with a translation and a romanization of ${LINES} lines each: ${(bytes / 1_048_576).toFixed(2)} MiB`,
);
const parsed = measure('parseWordByWord alone', () => LyricParser.parseWordByWord(words));
measure('parse of the translation alone', () => LyricParser.parse(translation));
measure('mergeTranslations alone (two parses, binary search)', () =>
  LyricParser.mergeTranslations(parsed, { translation, romanization }),
);
const merged = measure('parseWordByWord + mergeTranslations (a whole load)', () =>
  LyricParser.mergeTranslations(LyricParser.parseWordByWord(words), { translation, romanization }),
);
measure('the same with the plain walk in place of the search', () =>
  walkMerge(walkMerge(LyricParser.parseWordByWord(words), translation), romanization),
);
measure('stringify of the merged lines', () => LyricParser.stringify(merged));

// Positions as playback publishes them, spread over the whole song.
const CALLS = 2_000_000;
const span = LINES * LINE_MS;
let sink = 0;
for (let i = 0; i < 100_000; i++) sink += LyricParser.findCurrentLine(merged, (i * 7919) % span);
const times: number[] = [];
for (let run = 0; run < 5; run++) {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) sink += LyricParser.findCurrentLine(merged, (i * 7919) % span);
  times.push(((performance.now() - start) * 1e6) / CALLS);
}
console.log(
  `${'findCurrentLine per call'.padEnd(58)} ${median(times).toFixed(1).padStart(8)} ns (median of 5 × ${CALLS} calls; ${sink > 0 ? 'ok' : ''})`,
);
