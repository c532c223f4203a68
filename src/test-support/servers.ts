import { ServerInfo } from '../backend/server-info';

export const GIB = 1024 ** 3;

/** A catalogue entry as the backend would send it, with only what a test cares about. */
export function server(fields: Record<string, unknown> = {}): ServerInfo {
  return ServerInfo.fromJson({
    id: '1',
    name: 'Frankfurt 1',
    host: '127.0.0.1',
    port: 8388,
    countryCode: 'DE',
    countryName: 'Germany',
    ...fields,
  });
}
