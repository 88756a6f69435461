// Stands in for the Anthropic Messages API: `POST /v1/messages` on loopback, answering in the
// service's wire format from a queue of scripted replies and recording every request exactly
// (path, headers, raw body) so tests can compare what would have gone out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { LOOPBACK, listenLoopback } from './net.js';

export interface AiRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: string;
  body: any;
  /** When the request arrived, and when its answer went out (ms since the epoch). */
  at: number;
  answeredAt?: number;
}

/** The user message of a request; line ends as the mail carried them do not matter to the tests. */
export function userText(r: AiRequest): string {
  return String(r.body.messages[0].content).replace(/\r\n/g, '\n');
}

/**
 * A scripted reply. `text` answers one text block; `blocks` answers those content blocks;
 * `error` answers the service's error object with `status` (default 400); `raw` answers the
 * given body as is (an error page of a proxy, say). `delayMs` holds the answer back.
 */
export type AiAnswer =
  | { text: string; delayMs?: number }
  | { blocks: unknown[]; delayMs?: number }
  | { error: string; type?: string; status?: number; delayMs?: number }
  | { raw: string; status?: number; contentType?: string; delayMs?: number };

export interface AiServer {
  /** The base address to put in PARULA_AI_BASE. */
  base: string;
  requests: AiRequest[];
  /** Queues replies, used one per request in order; with none queued the answer is "ok". */
  answer(...answers: AiAnswer[]): void;
  /** The last request that arrived. */
  last(): AiRequest;
  reset(): void;
  stop(): Promise<void>;
}

function message(model: string, content: unknown[]) {
  return {
    id: 'msg_' + Math.random().toString(36).slice(2, 14),
    type: 'message',
    role: 'assistant',
    model,
    content,
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 10 },
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startAiServer(): Promise<AiServer> {
  const requests: AiRequest[] = [];
  let queue: AiAnswer[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        /* recorded raw; answered below */
      }
      const record: AiRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        raw,
        body,
        at: Date.now(),
      };
      requests.push(record);
      if (req.method !== 'POST' || req.url !== '/v1/messages') {
        sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `Not found: ${req.url}` } });
        return;
      }
      if (!body) {
        sendJson(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'invalid JSON body' } });
        return;
      }
      const answer: AiAnswer = queue.shift() ?? { text: 'ok' };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      record.answeredAt = Date.now();
      if ('raw' in answer) {
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/html' });
        res.end(answer.raw);
      } else if ('error' in answer) {
        sendJson(res, answer.status ?? 400, {
          type: 'error',
          error: { type: answer.type ?? 'invalid_request_error', message: answer.error },
        });
      } else if ('blocks' in answer) {
        sendJson(res, 200, message(String(body.model), answer.blocks));
      } else {
        sendJson(res, 200, message(String(body.model), [{ type: 'text', text: answer.text }]));
      }
    });
  });
  const port = await listenLoopback(server);

  return {
    base: `http://${LOOPBACK}:${port}`,
    requests,
    answer: (...answers) => void queue.push(...answers),
    last() {
      const r = requests[requests.length - 1];
      if (!r) throw new Error('no request reached the stand-in');
      return r;
    },
    reset() {
      requests.length = 0;
      queue = [];
    },
    stop: () => new Promise((done) => server.close(() => done())),
  };
}
