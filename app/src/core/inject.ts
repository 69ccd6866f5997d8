import type { InjectionKey } from 'vue';
import type { Nav } from './screen';

/** The navigator of the screen a component sits on. */
export const NAV_KEY: InjectionKey<Nav> = Symbol('nav');
