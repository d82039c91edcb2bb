// Arranging data through the stack's public REST API, for journeys whose subject is not the
// arranging itself (a journey about resilience needs a chat, not the chat creation flow).

async function call(origin: string, path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers['OV-TOK'] = init.token;
  const response = await fetch(`${origin}/api${path}`, { ...init, headers });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

export async function accessToken(origin: string, userName: string, password: string): Promise<string> {
  const response = await call(origin, '/user/login', { method: 'POST', body: JSON.stringify({ userName, password }) });
  return response.headers.get('OV-TOK')!;
}

/** Creates a named chat of the signed-in user and the users named. */
export async function createChat(origin: string, token: string, name: string, memberNames: string[]): Promise<string> {
  const ids: string[] = [];
  for (const member of memberNames) {
    const page = (await (await call(origin, `/user/search?user=${encodeURIComponent(member)}`, { token })).json()) as {
      content: { id: string; userName: string }[];
    };
    const hit = page.content.find((u) => u.userName === member);
    if (!hit) throw new Error(`No user ${member}`);
    ids.push(hit.id);
  }
  const chat = (await (await call(origin, '/chats', { method: 'POST', token, body: JSON.stringify({ participantIds: ids, name }) })).json()) as {
    id: string;
  };
  return chat.id;
}

/** Adds a holding to the signed-in user's portfolio. */
export async function addHolding(origin: string, token: string, symbol: string, shares: number, price: number): Promise<void> {
  await call(origin, '/portfolio/holdings', { method: 'POST', token, body: JSON.stringify({ symbol, shares, price }) });
}
