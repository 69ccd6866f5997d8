/*
 * Supplies PageShow with the news endpoint and titles the screen by the reply's title.
 */
import { PageShow } from './pageShow';

/** A company news item. */
export default class CompanyNewsScreen extends PageShow {
  protected readonly path = '/api/moblie.Index/getNewCon' as const;
  protected titleOf(data: Record<string, unknown>): unknown {
    return data.title;
  }
}
