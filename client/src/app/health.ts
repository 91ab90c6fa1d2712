import { checkHealth } from '../api/system';

export type HealthStatus = 'checking' | 'ok' | 'error';

export interface HealthState {
  status: HealthStatus;
  version: string;
}

export function healthText({ status, version }: HealthState): string {
  if (status === 'ok') return `服务正常 v${version}`;
  if (status === 'error') return '服务未连接';
  return '正在检查服务';
}

/** One health check; any failure (no network, server down, an error answer) counts as not connected. */
export async function probeHealth(): Promise<HealthState> {
  try {
    const info = await checkHealth();
    return { status: 'ok', version: typeof info?.version === 'string' ? info.version : '' };
  } catch {
    return { status: 'error', version: '' };
  }
}
