/** The envelope of every answer of the service host. */
export interface ServerReply<D = unknown> {
  status: number | string;
  msg: string;
  data: D;
}

/** Identifiers travel as numbers or numeric texts; a visitor sends them empty. */
export type Id = number | string;
export type Field = string | number | undefined | null;
export type Fields = Record<string, Field>;

/** One call of the API: the form it takes and the `data` of its reply. */
export interface Call<F extends Fields, D> {
  fields: F;
  data: D;
}
