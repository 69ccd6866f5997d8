import { reactive } from 'vue';
import type { LocalCache } from './LocalCache';
import type { ActivityMark, UserRecord } from './types';

export const USER_LIFETIME = 86400;

export interface Mutations {
  login: UserRecord;
  logout: undefined;
  setActivity: ActivityMark;
}

/** The app-wide state container: one field, three mutations. */
export class MStore {
  readonly state = reactive({ content: '' });

  constructor(private readonly cache: LocalCache) {}

  commit<M extends keyof Mutations>(name: M, ...arg: Mutations[M] extends undefined ? [] : [Mutations[M]]): void {
    const value = arg[0];
    switch (name) {
      case 'login':
        this.cache.put('user', value as UserRecord, USER_LIFETIME);
        break;
      case 'logout':
        this.state.content = '';
        this.cache.remove('user');
        break;
      case 'setActivity':
        this.cache.put('activity', value as ActivityMark, USER_LIFETIME);
        break;
    }
  }

  /** The page text handed from the member centre to the page editor. */
  setContent(text: string): void {
    this.state.content = text;
  }
}
