/*
 * Starts the app, leaving whatever `start` returns unused.
 */
import { start } from './core/start';

void start();
