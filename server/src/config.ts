import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the app's browser build, served from the same origin as the API. */
  webDir: string | null;
  logLevel: string;
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const dataDir = path.resolve(env.VELKA_DATA_DIR ?? path.join(process.cwd(), 'data'));
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    webDir: env.VELKA_WEB_DIR ? path.resolve(env.VELKA_WEB_DIR) : null,
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
