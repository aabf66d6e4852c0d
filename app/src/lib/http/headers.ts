/**
 * Header fields of a request or an answer. Names match without regard to
 * letter case: setting a name replaces any field of the same name, whatever its
 * case, so each name occurs once. Iteration gives the fields in the order they
 * were first set, each under the spelling it was last set with.
 */
export class HttpHeaders implements Iterable<[string, string]> {
  private readonly fields = new Map<string, [string, string]>();

  constructor(init?: Iterable<readonly [string, string]> | Readonly<Record<string, string>>) {
    if (init === undefined) return;
    const pairs = isIterable(init) ? init : Object.entries(init);
    for (const [name, value] of pairs) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.fields.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this.fields.has(name.toLowerCase());
  }

  set(name: string, value: string): this {
    this.fields.set(name.toLowerCase(), [name, value]);
    return this;
  }

  delete(name: string): boolean {
    return this.fields.delete(name.toLowerCase());
  }

  get size(): number {
    return this.fields.size;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    for (const [name, value] of this.fields.values()) yield [name, value];
  }

  /** The media type of "content-type", lower-cased and without parameters; '' when there is none. */
  mediaType(): string {
    const value = this.get('content-type') ?? '';
    return (value.split(';', 1)[0] ?? '').trim().toLowerCase();
  }
}

function isIterable(value: object): value is Iterable<readonly [string, string]> {
  return Symbol.iterator in value;
}
