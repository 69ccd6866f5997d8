// A reader that cannot start: its pool must leave every read to the main thread.
throw new Error('this reader cannot start');
