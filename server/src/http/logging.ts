/**
 * Logging: Fastify's pino logger with one access line per request (method, url, status, time)
 * and nothing else about the request. Bodies are never logged (they carry passwords, codes and
 * pictures), and the url is logged with its secret query values blanked: the app puts the access
 * token in the address.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.js';

/** Where log lines go; stdout by default, an array in tests. */
export interface LogSink {
  write(line: string): void;
}

const SECRET_PARAM = /token|pass|pwd|code|secret|key|sign/i;

/** The url with the value of every secret-looking query parameter replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // An undecodable name is judged as written.
      }
      return eq >= 0 && SECRET_PARAM.test(name) ? `${rawName}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function requestSummary(request: { method?: string; url?: string; id?: unknown }) {
  return { method: request.method, url: redactUrl(request.url ?? ''), id: request.id };
}

/** Fastify's own request lines, replaced by a single redacted access line. */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }

  // main.ts prints the address itself, as one plain line.
  override serverListening(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply already sent');
  }
}

export function loggerOptions(level: LogLevel, sink?: LogSink): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level,
      ...(sink === undefined ? {} : { stream: sink }),
      serializers: {
        // Any line that carries a request shows only this; never headers or body.
        req: requestSummary,
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    logController: new AccessLog(),
  };
}
