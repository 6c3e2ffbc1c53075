// Small helpers for answering with node:http: every answer goes through `send`, which adds the base headers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, HTML_HEADERS } from '../common/security-headers.ts';

export function send(
  res: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string | number>>,
  body?: string | Buffer,
  req?: IncomingMessage,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...BASE_HEADERS,
    ...headers,
    ...(payload === undefined ? {} : { 'Content-Length': payload.length }),
  });
  res.end(req?.method === 'HEAD' ? undefined : payload);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  send(
    res,
    status,
    { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
    JSON.stringify(value),
  );
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  req?: IncomingMessage,
  extra: Record<string, string> = {},
): void {
  send(
    res,
    status,
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ...HTML_HEADERS, ...extra },
    html,
    req,
  );
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  send(
    res,
    status,
    { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
    text,
  );
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}
