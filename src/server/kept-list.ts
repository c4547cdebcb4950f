// A kind's records as the JSON text of one array, kept between workspace states: after
// a write only the records it touched are read again, and the text is held in pieces of
// a few hundred records, so a change costs its own piece and not the whole kind.
import type { RecordKind } from "./record-kinds.js";
import type { KindRow, KindWatch, Store } from "./store.js";

const PIECE_ROWS = 256;
const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");
const EMPTY = [Buffer.from("[]")];

/** Rows in list order as the pieces of one JSON array, to be sent one after another. */
function arrayPieces(pieces: readonly Buffer[]): Buffer[] {
  if (pieces.length === 0) return EMPTY;
  const out: Buffer[] = [OPEN];
  pieces.forEach((piece, index) => out.push(...(index ? [COMMA, piece] : [piece])));
  out.push(CLOSE);
  return out;
}

const joinRows = (rows: readonly KindRow[]) => Buffer.from(rows.map((row) => row.body).join(","));

/** A kind read whole, as pieces of one JSON array. */
export function listPieces(store: Pick<Store, "rows">, kind: RecordKind): Buffer[] {
  const rows = store.rows(kind);
  return arrayPieces(rows.length ? [joinRows(rows)] : []);
}

export class KeptList {
  private rows: KindRow[] = [];
  private at = new Map<string, number>();
  private pieces: Array<Buffer | undefined> = [];
  private lastRowid = 0;
  private readonly changes: KindWatch;

  constructor(
    private readonly store: Pick<Store, "rows" | "row" | "watch">,
    readonly kind: RecordKind,
  ) {
    this.changes = store.watch(kind);
  }

  /** The kind as it is stored now, as the pieces of one JSON array. */
  json(): Buffer[] {
    const changes = this.changes.take();
    if (changes.all) this.reload();
    else if (changes.ids.length > 0) this.apply(changes.ids);
    for (let index = 0; index < this.pieces.length; index += 1) {
      this.pieces[index] ??= joinRows(this.rows.slice(index * PIECE_ROWS, (index + 1) * PIECE_ROWS));
    }
    return arrayPieces(this.pieces as Buffer[]);
  }

  private reload(): void {
    this.rows = this.store.rows(this.kind);
    this.reindex();
  }

  private reindex(): void {
    this.at = new Map(this.rows.map((row, index) => [row.id, index]));
    this.pieces = new Array(Math.ceil(this.rows.length / PIECE_ROWS)).fill(undefined);
    this.lastRowid = this.rows.length ? this.rows[this.rows.length - 1].rowid : 0;
  }

  private apply(ids: readonly string[]): void {
    let removed = false;
    for (const id of ids) {
      const row = this.store.row(this.kind, id);
      const index = this.at.get(id);
      if (index !== undefined && row?.rowid === this.rows[index].rowid) {
        // Updated in place: the record keeps its place in the list.
        this.rows[index] = row;
        this.pieces[Math.floor(index / PIECE_ROWS)] = undefined;
        continue;
      }
      if (index !== undefined) {
        this.at.delete(id);
        this.rows[index] = { ...this.rows[index], id: "", rowid: -1 };
        removed = true;
      }
      if (!row) continue;
      // A new row goes after every other; any other order is left to a whole read.
      if (row.rowid <= this.lastRowid) return this.reload();
      this.lastRowid = row.rowid;
      this.at.set(id, this.rows.length);
      this.rows.push(row);
      const piece = Math.floor((this.rows.length - 1) / PIECE_ROWS);
      this.pieces[piece] = undefined;
    }
    if (removed) {
      this.rows = this.rows.filter((row) => row.rowid !== -1);
      const lastRowid = this.lastRowid;
      this.reindex();
      this.lastRowid = Math.max(this.lastRowid, lastRowid);
    }
  }
}
