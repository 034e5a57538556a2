export const PROMETHEUS_MISSING: string;
export function findPromtool(): string | undefined;
export function findPrometheus(): string | undefined;

export interface PromSample {
  metric: Record<string, string>;
  value: [number, string];
}

export interface Prometheus {
  /** `http://127.0.0.1:port` */
  base: string;
  /** The `data` of an API answer (`/api/v1/...`); throws on an error answer. */
  get(path: string): Promise<unknown>;
  /** An instant query's result vector. */
  query(expr: string): Promise<PromSample[]>;
  /** What prometheus printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export function startPrometheus(options: { targets: string[]; tokenFile: string; ruleFiles?: string[]; metricsPath?: string }): Promise<Prometheus>;
