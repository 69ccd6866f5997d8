#!/usr/bin/env node
// The host for a real association: the same build and start as the demo, without the demo.
process.env.TELLMARA_DEMO = '0';
await import('./start.mjs');
