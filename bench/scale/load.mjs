#!/usr/bin/env node
// The scale bench's load generator, in a process of its own: autocannon over form POSTs, each request with
// its own headers (a member's token), results as JSON. Asks for compressed replies, as a phone's browser does.
import autocannon from 'autocannon';

const { url, requests, connections, seconds } = JSON.parse(process.argv[2]);
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  pipelining: 1,
  requests: requests.map(([path, body, headers = {}]) => ({
    method: 'POST',
    path,
    body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'gzip, deflate, br',
      ...headers,
    },
  })),
});
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }),
);
