import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Settings } from '../settings';
import { startStack, type StackHandle, type StackOptions } from '../stack';
import { createTestDatabase } from './postgres';
import { testEngine } from './test_storage';

// A whole stack on ephemeral loopback ports with its own temporary data folder, and small HTTP
// helpers for talking to it the way the app does.

/** Where a stack answers: enough for the HTTP and MQTT helpers, also for a stack in another process. */
export type StackAddress = Pick<StackHandle, 'apiUrl' | 'mqttPort' | 'webSocketUrl' | 'caPath'>;

export interface TestStack extends StackHandle {
  logLines: string[];
  tempDir: string;
}

/** With ORVANE_TEST_DATABASE=postgres each stack gets a database of its own, dropped at close. */
export async function startTestStack(options: StackOptions & { settings?: Partial<Settings> } = {}): Promise<TestStack> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stack-'));
  const logLines: string[] = [];
  const chosen = options.env?.ORVANE_DATABASE_URL !== undefined || options.settings?.databaseUrl !== undefined;
  const database = testEngine() === 'postgres' && !chosen ? await createTestDatabase() : null;
  let stack: StackHandle;
  try {
    stack = await startStack({
      port: 0,
      mqttPort: 0,
      dataDir: path.join(tempDir, 'data'),
      webDir: path.join(tempDir, 'web'),
      testHooks: true,
      log: (line) => logLines.push(line),
      ...options,
      env: { ...(database ? { ORVANE_DATABASE_URL: database.url } : {}), ...options.env },
    });
  } catch (error) {
    await database?.drop();
    fs.rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const close = stack.close;
  return Object.assign(stack, {
    logLines,
    tempDir,
    close: async () => {
      await close();
      await database?.drop();
      fs.rmSync(tempDir, { recursive: true, force: true });
    },
  });
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface ApiRequest {
  method?: string;
  token?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
}

export async function api(stack: StackAddress, urlPath: string, request: ApiRequest = {}): Promise<ApiResponse> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.token !== undefined) headers['OV-TOK'] = request.token;
  let body: string | undefined;
  if (request.body !== undefined) {
    body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  const response = await fetch(`${stack.apiUrl}${urlPath}`, { method: request.method ?? 'GET', headers, body });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export interface Session {
  access: string;
  refresh: string;
  userId: string;
  userName: string;
}

export async function login(stack: StackAddress, userName = 'alice', password = 'password1'): Promise<Session> {
  const response = await api(stack, '/user/login', { method: 'POST', body: { userName, password } });
  if (response.status !== 200) throw new Error(`login of ${userName} failed: ${response.status} ${response.text}`);
  return {
    access: response.headers.get('OV-TOK')!,
    refresh: response.headers.get('OV-TOK-RE')!,
    userId: response.json.id,
    userName: response.json.userName,
  };
}
