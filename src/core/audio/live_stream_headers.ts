// Request headers a source can carry as its tag, for sources whose own headers are empty.

export class LiveStreamHeaders {
  readonly headers: Readonly<Record<string, string>>;

  constructor(headers: Readonly<Record<string, string>>) {
    this.headers = Object.freeze({ ...headers });
  }

  /** Equal when both hold the same names with the same values, in any order. */
  equals(other: unknown): boolean {
    if (!(other instanceof LiveStreamHeaders)) return false;
    const mine = Object.keys(this.headers);
    if (mine.length !== Object.keys(other.headers).length) return false;
    return mine.every(
      (name) => Object.hasOwn(other.headers, name) && other.headers[name] === this.headers[name],
    );
  }

  /** Combines every entry independently of the order, so equal values hash alike. */
  get hashCode(): number {
    let hash = 0;
    for (const [name, value] of Object.entries(this.headers)) hash = (hash + entryHash(name, value)) | 0;
    return hash;
  }

  toString(): string {
    const entries = Object.entries(this.headers).map(([name, value]) => `${name}: ${value}`);
    return `LiveStreamHeaders({${entries.join(', ')}})`;
  }
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function entryHash(name: string, value: string): number {
  return (Math.imul(textHash(name), 0x9e3779b1) ^ textHash(value)) | 0;
}
