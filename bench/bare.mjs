#!/usr/bin/env node
// The yardstick: a bare Fastify that parses a form POST and answers the envelope, in a process of its own.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/*', async (req) => ({ status: 200, msg: '', data: req.body }));
const address = await app.listen({ port: Number(process.argv[2] ?? 0), host: '127.0.0.1' });
process.stdout.write(`running ${address}\n`);
