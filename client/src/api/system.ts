/*
 * Reads statistics and server health through plain GET requests without parameters.
 */
import { request } from './http';
import type { HealthInfo, Stats } from './records';

export const getStats = () => request<Stats>('GET', '/stats');

export const checkHealth = () => request<HealthInfo>('GET', '/health');
