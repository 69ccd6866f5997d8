import { afterEach, beforeEach, vi } from 'vitest';

// fail on noise: an unexpected console.error or Vue warning fails the test
let noise: string[] = [];
beforeEach(() => {
  noise = [];
  const record = (...args: unknown[]) => noise.push(args.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('[Vue warn]')) record(...args);
  });
});
afterEach(() => {
  if (noise.length) throw new Error(`unexpected console output:\n${noise.join('\n')}`);
});
