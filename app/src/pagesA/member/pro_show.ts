/*
 * Supplies PageShow with the product endpoint and titles the screen by the reply's name.
 */
import { PageShow } from './pageShow';

/** A company product. */
export default class CompanyProductScreen extends PageShow {
  protected readonly path = '/api/moblie.Index/getProCon' as const;
  protected titleOf(data: Record<string, unknown>): unknown {
    return data.name;
  }
}
