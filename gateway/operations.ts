/*
 * What an operator watches, made once per gateway process: the logger, the metrics and the request
 * log, wired so that startGateway counts and logs every exchange and serves /metrics.
 */
import type { Logger } from 'pino';
import type { RelayObserver } from './exchange-report.ts';
import { GatewayMetrics, MetricsAccess } from './metrics.ts';
import { createLogger, RequestLog, type LogSettings } from './request-log.ts';
import type { MetricsEndpoint } from './routes.ts';

export interface OperationsSettings {
  log: LogSettings;
  metricsAllow: readonly string[];
  /** Key of the session tags in the request log (hex), the same for every process of a gateway. */
  sessionTagKey: string;
}

export interface Operations {
  logger: Logger;
  observers: RelayObserver[];
  metrics: MetricsEndpoint;
}

/** The logger, metrics and request log of one process; `scrape` stands in for a cluster's whole. */
export function createOperations(
  settings: OperationsSettings,
  scrape?: () => Promise<string>,
  logger: Logger = createLogger(settings.log),
): Operations {
  const metrics = new GatewayMetrics();
  return {
    logger,
    observers: [new RequestLog(logger, settings.sessionTagKey)],
    metrics: { metrics, access: new MetricsAccess(settings.metricsAllow), scrape },
  };
}
