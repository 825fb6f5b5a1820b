import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** An answer that took this long is logged whatever it was. */
export const SLOW_REQUEST_MS = 1000;

/**
 * The request log. Two lines for every request (asked, answered) are some ten thousand a second at a
 * big church's busiest hour, and a tenth of the CPU of a light request: it keeps one line for each
 * answer that failed or took long, and both lines of every request at debug level.
 */
export class RequestLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>) {
    if (this.everyRequest) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ) {
    if (this.everyRequest) return super.requestCompleted(error, request, reply, metadata);
    const responseTime = reply.elapsedTime;
    // The asking line is not there to say what was asked: this one does.
    if (error) request.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime >= SLOW_REQUEST_MS)
      request.log.warn({ req: request, res: reply, responseTime }, 'request completed slowly');
    else if (reply.statusCode >= 400) request.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

export const requestLogFor = (level: string) => new RequestLog(level === 'debug' || level === 'trace');
