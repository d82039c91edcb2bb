/**
 * REST chat list throughput: GET /api/chats of a user in 29 chats, 50 callers at once, through
 * the real stack (Fastify, token check, SQLite) against a bare Fastify answering the same body on
 * the same machine in the same run. Rounds alternate after a warm-up; medians are reported.
 * Run: npx tsx bench/server_chat_list.ts [requests per round] [rounds]
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import Fastify from 'fastify';

import { api, login, startTestStack } from '../server/test_support/stack_fixture';
import { runBench, summarise } from './node_platform';

const REQUESTS = Number(process.argv[2] ?? 4000);
/**
 * At least three rounds run even if fewer are asked for, so each median has three samples behind
 * it.
 */
const ROUNDS = Math.max(3, Number(process.argv[3] ?? 5));
const CALLERS = 50;
const CHATS = 29;

/**
 * Resolves with the status code once the whole body has arrived. HTTP error statuses resolve too
 * and are left to the caller; a connection error rejects.
 */
function get(agent: http.Agent, url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { 'OV-TOK': token } }, (response) => {
      // The body is discarded, but it must be consumed: without this 'end' would not fire and the
      // socket would not return to the agent for reuse.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

/** Requests per second and p99 latency of `REQUESTS` GETs spread over `CALLERS` loops. */
async function load(url: URL, token: string): Promise<{ rate: number; p99: number }> {
  // One kept-alive socket per caller, so latencies include neither a wait for a free socket nor a
  // new connection per request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CALLERS });
  const latencies: number[] = [];
  let left = REQUESTS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      // The callers share this counter. Test and decrement happen with no await between them, so
      // no request is taken twice. With 4000 requests and 50 callers, exactly 4000 are sent and
      // the counter ends at -50, after one failed test per caller.
      while (left-- > 0) {
        const t = performance.now();
        const status = await get(agent, url, token);
        if (status !== 200) throw new Error(`GET ${url.pathname} answered ${status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // The list is sorted, so with 4000 latencies this reads index 3960, leaving 39 slower ones above
  // it.
  return { rate: REQUESTS / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

const median = (values: number[]) => summarise(values).median;

async function main() {
  const others = Array.from({ length: CHATS }, (_, i) => `user${i}:password${i}`);
  const stack = await startTestStack({
    env: { ORVANE_DEMO_USERS: ['bench:benchpass', ...others].join(',') },
  });
  const me = await login(stack, 'bench', 'benchpass');
  for (let i = 0; i < CHATS; i++) {
    const other = await login(stack, `user${i}`, `password${i}`);
    // Each chat pairs the bench user with a different second user, which gives the list its 29
    // separate chats.
    const created = await api(stack, '/chats', { method: 'POST', token: me.access, body: { participantIds: [other.userId] } });
    if (created.status !== 200) throw new Error(`creating chat ${i}: ${created.status}`);
  }
  const listed = await api(stack, '/chats', { token: me.access });
  if (listed.status !== 200 || listed.json.length !== CHATS) throw new Error(`chat list: ${listed.status}`);
  const body = listed.json;

  const bare = Fastify();
  // Replies with the list captured from the real stack, so both servers serialise the same data
  // and the difference is the work done to obtain it.
  bare.get('/api/chats', async () => body);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = new URL(`http://127.0.0.1:${(bare.server.address() as { port: number }).port}/api/chats`);
  const stackUrl = new URL(`${stack.apiUrl}/chats`);

  // The results of these two loads are dropped; they only warm up both servers and the client.
  await load(stackUrl, me.access);
  await load(bareUrl, me.access);
  const path: { rate: number; p99: number }[] = [];
  const floor: { rate: number; p99: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    path.push(await load(stackUrl, me.access));
    floor.push(await load(bareUrl, me.access));
  }
  const pathRate = median(path.map((r) => r.rate));
  const floorRate = median(floor.map((r) => r.rate));
  console.log(`GET /chats, ${CHATS} chats, ${CALLERS} callers, ${REQUESTS} requests x ${ROUNDS} rounds (medians)`);
  console.log(`path  (real stack):   ${pathRate.toFixed(0)} req/s, p99 ${median(path.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`floor (bare Fastify): ${floorRate.toFixed(0)} req/s, p99 ${median(floor.map((r) => r.p99)).toFixed(1)} ms`);
  // Time per request is the inverse of rate, hence floor over path: 9000 req/s against 3000 gives
  // 3.00x.
  console.log(`ratio: ${(floorRate / pathRate).toFixed(2)}x the floor's time per request (target <= 3x)`);
  await bare.close();
  await stack.close();
}

runBench(main);
