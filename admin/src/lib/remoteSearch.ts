import type { Result } from '../api';

/** A search as the user types: the rows of the last query asked; an overtaken reply is dropped. */
export class RemoteSearch<T> {
  rows: T[] = [];
  loading = false;
  error = '';
  private asked = 0;

  constructor(private readonly find: (q: string) => Promise<Result<T[]>>) {}

  async search(q: string): Promise<void> {
    const ticket = ++this.asked;
    this.loading = true;
    this.error = '';
    const reply = await this.find(q.trim());
    if (ticket !== this.asked) return;
    this.loading = false;
    this.rows = reply.ok ? reply.data : [];
    if (!reply.ok) this.error = reply.msg;
  }

  /** Forgets the rows, and any reply still on its way. */
  clear(): void {
    this.asked += 1;
    this.rows = [];
    this.loading = false;
    this.error = '';
  }
}

/** A paged reply's rows, mapped: the searches ask for one short page. */
export function rowsOf<R, T>(reply: Result<{ rows: R[] }>, map: (row: R) => T): Result<T[]> {
  return reply.ok ? { ok: true, data: reply.data.rows.map(map) } : reply;
}
