import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * This process's numbers in Prometheus' text format, for GET /metrics. One registry per app (tests
 * build many), Node's own numbers (memory, CPU, event-loop delay, handles) only when the numbers are
 * served at all. Counters are incremented where things happen; gauges are read when asked.
 */

/** A gauge's value or values, read at each scrape. */
export type Reading = number | null | { labels: Record<string, string>; value: number }[];

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'method' | 'route'>;
  /** Chat messages written through this process. */
  messages: Counter;
  framesSent: Counter;
  framesReceived: Counter;
  pushes: Counter<'channel' | 'service' | 'outcome'>;
  /**
   * A gauge read when the numbers are asked for. A failing or null reading leaves a labelled gauge out
   * and an unlabelled one at 0.
   */
  gauge(name: string, help: string, read: () => Reading | Promise<Reading>, labelNames?: string[]): void;
}

export function createMetrics(options: { nodeDefaults: boolean }): Metrics {
  const registry = new Registry();
  if (options.nodeDefaults) collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'solbit_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    requestSeconds: new Histogram({
      name: 'solbit_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    messages: new Counter({ name: 'solbit_chat_messages_total', help: 'Chat messages written', registers }),
    framesSent: new Counter({
      name: 'solbit_live_frames_sent_total',
      help: 'Frames sent on live connections',
      registers,
    }),
    framesReceived: new Counter({
      name: 'solbit_live_frames_received_total',
      help: 'Frames received on live connections',
      registers,
    }),
    pushes: new Counter({
      name: 'solbit_push_total',
      help: 'Push notifications handed to a push service, by channel, service and outcome (sent, invalid, failed, unreachable)',
      labelNames: ['channel', 'service', 'outcome'],
      registers,
    }),
    gauge(name, help, read, labelNames = []) {
      new Gauge({
        name,
        help,
        labelNames,
        registers,
        async collect() {
          this.reset();
          let value: Reading;
          try {
            value = await read();
          } catch {
            return;
          }
          if (value === null) return;
          if (typeof value === 'number') this.set(value);
          else for (const v of value) this.set(v.labels, v.value);
        },
      });
    },
  };
}
