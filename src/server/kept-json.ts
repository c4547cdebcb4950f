// JSON text derived from some record kinds, made again only after one of them changed,
// so a reader that asks again and again between writes pays for it once.

/** What a kept value needs of the store: a number per kind that moves with every write to it. */
interface KindRevisions {
  kindRevision(kind: string): number;
}

/** A part of a reply that hands over its JSON text. */
export interface JsonPart {
  json(): Buffer;
}

export class KeptJson implements JsonPart {
  private key: string | undefined;
  private bytes: Buffer = Buffer.alloc(0);

  /** `build` gives the JSON text; `also` names whatever else, besides the kinds, it depends on. */
  constructor(
    private readonly store: KindRevisions,
    private readonly kinds: readonly string[],
    private readonly build: () => Buffer | string,
    private readonly also: () => string = () => "",
  ) {}

  json(): Buffer {
    const key = `${this.kinds.map((kind) => this.store.kindRevision(kind)).join(",")}|${this.also()}`;
    if (key !== this.key) {
      const built = this.build();
      this.bytes = typeof built === "string" ? Buffer.from(built) : built;
      this.key = key;
    }
    return this.bytes;
  }
}

/** A JSON object of the named members, each given as its JSON text, in the order given. */
export function jsonObject(members: ReadonlyArray<readonly [string, Buffer]>): Buffer {
  const chunks: Buffer[] = [];
  members.forEach(([name, value], index) => {
    chunks.push(Buffer.from(`${index === 0 ? "{" : ","}${JSON.stringify(name)}:`), value);
  });
  chunks.push(Buffer.from(members.length === 0 ? "{}" : "}"));
  return Buffer.concat(chunks);
}
