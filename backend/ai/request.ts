// One request to the Messages API and the reading of its answer. The key is read and
// unwrapped for each request and goes nowhere but the request header.
import { DEFAULT_AI_MODEL, readSettings, secretSetting } from '../store/settings.js';
import { fetchText, withoutSecret } from '../fetchtext.js';
import { TEXT } from './prompts.js';

export const AI_BASE = 'https://api.anthropic.com';
export const API_VERSION = '2023-06-01';
export const DEFAULT_MAX_TOKENS = 1500;

/** The service's address; `PARULA_AI_BASE` points the assistant elsewhere (tests, proxies). */
export function aiBase(): string {
  return (process.env.PARULA_AI_BASE || AI_BASE).replace(/\/+$/, '');
}

function answerText(reply: any): string {
  const blocks: unknown[] = Array.isArray(reply?.content) ? reply.content : [];
  return blocks
    .filter((b: any) => b && b.type === 'text' && typeof b.text === 'string')
    .map((b: any) => b.text as string)
    .join('\n')
    .trim();
}

/** Sends one system text and one user message; answers the reply's text. */
export async function ask(system: string, user: string, maxTokens = DEFAULT_MAX_TOKENS): Promise<string> {
  const key = secretSetting('anthropicKey');
  if (!key) throw new Error(TEXT.noKey);
  const configured = readSettings().aiModel;
  const model = typeof configured === 'string' && configured.trim() ? configured.trim() : DEFAULT_AI_MODEL;
  const body = JSON.stringify({ model, max_tokens: maxTokens, system, messages: [{ role: 'user', content: user }] });

  const { ok, body: raw } = await fetchText(`${aiBase()}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': API_VERSION },
    body,
  });
  let reply: any = null;
  try {
    reply = JSON.parse(raw);
  } catch {
    /* a proxy's error page: handled below */
  }
  if (!ok || !reply || typeof reply !== 'object') {
    const message = reply?.error?.message;
    throw new Error(typeof message === 'string' && message ? withoutSecret(message, key) : TEXT.aiError);
  }
  return answerText(reply);
}

/** The JSON object in an answer, also when fenced as a code block or wrapped in a sentence. */
export function parseJson<T = Record<string, unknown>>(answer: string): T {
  const unfenced = answer
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  const candidate = start >= 0 && end > start ? unfenced.slice(start, end + 1) : '';
  return JSON.parse(candidate) as T;
}
