import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { StackHandle } from '../../server/stack';

// A loopback side door into the stack that the global setup started, for the few things a
// journey needs the stack to do that no user action causes: stopping and restarting the
// broker, and publishing an AI alert now rather than on the agent's own schedule.

async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text ? JSON.parse(text) : {};
}

async function handle(stack: StackHandle, method: string, path: string, request: http.IncomingMessage): Promise<unknown> {
  if (method === 'POST' && path === '/broker/stop') {
    await stack.stopBroker();
    return { running: false };
  }
  if (method === 'POST' && path === '/broker/start') {
    await stack.startBroker();
    return { running: true };
  }
  if (method === 'POST' && path === '/alerts') {
    const body = await readJson(request);
    const user = await stack.ctx.repos.users.byUserName(String(body.userName ?? ''));
    if (!user) throw Object.assign(new Error(`No user named ${String(body.userName)}`), { status: 404 });
    await stack.agent.sendAlert(user.id, String(body.text ?? ''), { kind: 'test' });
    return { sent: true, userId: user.id };
  }
  throw Object.assign(new Error(`No control route ${method} ${path}`), { status: 404 });
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export async function startControlServer(stack: StackHandle): Promise<ControlServer> {
  const server = http.createServer((request, response) => {
    handle(stack, request.method ?? 'GET', (request.url ?? '').split('?')[0], request).then(
      (body) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)),
      (error: Error & { status?: number }) =>
        response.writeHead(error.status ?? 500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: error.message })),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
