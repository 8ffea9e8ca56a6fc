// Audio filter chains ("af") as the app writes them, turned into what the installed libmpv builds.
//
// The app writes its equalizer as "superequalizer=1=<dB>:2=<dB>:…:18=<dB>". libmpv's superequalizer
// (ffmpeg's) has no options named "1".."18": its bands are "1b".."18b" and take linear gains from
// 0 to 20 (1 = unchanged). A refused option is not reported by the property write; the whole audio
// chain fails when it is built and nothing is heard. So the band items are rewritten here to the
// accepted form with the same effect: "<n>b" = 10^(dB/20), clamped to the filter's range.

const SUPEREQUALIZER = 'superequalizer';
const MAX_LINEAR_GAIN = 20;

/** Splits a filter chain at top-level commas (commas inside [...] belong to one filter). */
export function splitFilterChain(chain: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < chain.length; i++) {
    const c = chain[i];
    if (c === '[') depth++;
    else if (c === ']') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      items.push(chain.slice(start, i));
      start = i + 1;
    }
  }
  items.push(chain.slice(start));
  return items.filter((item) => item.trim() !== '');
}

function linearGain(decibels: number): string {
  const gain = Math.min(MAX_LINEAR_GAIN, Math.max(0, 10 ** (decibels / 20)));
  return gain.toFixed(6).replace(/0+$/, '').replace(/\.$/, '.0');
}

function rewriteSuperequalizer(item: string): string {
  const separator = item.search(/[=:]/);
  if (separator < 0) return item;
  const name = item.slice(0, separator);
  if (name !== SUPEREQUALIZER) return item;
  const options = item
    .slice(separator + 1)
    .split(':')
    .map((option) => {
      const match = /^(\d{1,2})=(-?\d+(?:\.\d+)?)$/.exec(option.trim());
      if (!match) return option;
      const band = Number(match[1]);
      if (band < 1 || band > 18) return option;
      return `${band}b=${linearGain(Number(match[2]))}`;
    });
  return `${name}=${options.join(':')}`;
}

/** The chain libmpv is given for a chain the app wrote. */
export function toEngineFilterChain(chain: string): string {
  return splitFilterChain(chain).map(rewriteSuperequalizer).join(',');
}

/** The tempo filter that realises a rate r at a pitch p (the engine's speed is p). */
export function tempoFilter(rate: number, pitch: number): string {
  return `scaletempo:scale=${(rate / pitch).toFixed(8)}`;
}
