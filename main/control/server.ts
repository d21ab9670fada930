// The local control HTTP server: address, rate and token checks in a fixed order (gate.ts), the health and
// config endpoints, and POST "/cli" handed to the dispatcher.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Logger } from '../log';
import {
  CliConfigStore,
  CONFIG_FILE_NAME,
  configuredPort,
  maskToken,
  redactTokens,
  type CliConfig,
  weakenedSettings,
} from './config';
import {
  handleCommand,
  liveRecording,
  unavailableRelay,
  type ControlHost,
  type DispatchSide,
  type PageCommandRelay,
} from './dispatcher';
import { authorizationMatches, hostAllowed, isIPAllowed } from './gate';
import { BodyTooLarge, logSafe, readBody, send, sendError, sendRateLimitResponse, trace } from './http-io';
import { makeDiscovery, PortLockFile, type CliDiscovery, type ToolLocation } from './lock-file';
import { CLIRateLimiter } from './rate-limiter';
import {
  cliError,
  type CliCommand,
  type CliRecordingStatus,
  type CliResponse,
  type CliStatus,
} from '../../shared/controlWire';
import { settlesWithin } from '../bounded-wait';

export { authorizationMatches, isIPAllowed } from './gate';
export { MAX_BODY_BYTES } from './http-io';

export const FALLBACK_PORTS = [34571, 34572, 34573, 34574, 34575, 34576, 34577];

/**
 * A client that sends its request slowly holds a connection; these bound it. They cover only the receipt
 * of a request, never the wait for its answer: a relayed command may wait a minute for a page.
 */
export interface ServerTimeouts {
  /** Until the request's headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  bodyMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often the server looks for requests over their time. */
  checkIntervalMs: number;
}

/** How long a stop waits for answers still being given. */
export const STOP_GRACE_MS = 1000;

export const DEFAULT_SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  bodyMs: 30_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};

export interface ControlServerOptions {
  appDir: string;
  pid: number;
  arch: string;
  tool: ToolLocation;
  host: ControlHost;
  log: Logger;
  relay?: PageCommandRelay;
  /** Ports tried after the configured one. */
  fallbackPorts?: number[];
  /** Keeps a server whose configuration allows remote clients on loopback (tests). */
  bindAddress?: string;
  timeouts?: Partial<ServerTimeouts>;
}

export class ControlServer implements DispatchSide {
  config!: CliConfig;
  recordingStatus: CliRecordingStatus = { status: 'idle' };
  limiter!: CLIRateLimiter;
  boundPort: number | null = null;
  readonly store: CliConfigStore;
  readonly lock: PortLockFile;
  readonly host: ControlHost;
  readonly log: Logger;
  readonly relayer: PageCommandRelay;
  private server: Server | null = null;
  /** Requests not yet answered: a stop lets their answers out (a quit's own among them) for a while. */
  private readonly answering = new Set<ServerResponse>();
  private lastError: string | null = null;
  private bindAddress = '127.0.0.1';
  private discovery: CliDiscovery | null = null;

  constructor(private readonly opts: ControlServerOptions) {
    this.store = new CliConfigStore(opts.appDir, opts.log);
    this.lock = new PortLockFile(opts.appDir, opts.log);
    this.host = opts.host;
    this.log = opts.log;
    this.relayer = opts.relay ?? unavailableRelay;
  }

  /** Loads the configuration and makes the limiter. */
  initialize(): void {
    this.config = this.store.load();
    this.limiter = new CLIRateLimiter(this.config.security.rateLimit, () => this.host.now());
    this.log.info('[CLI Server] 服务初始化完成');
    this.log.info('[CLI Server] Token: ' + maskToken(this.config.security.token));
    this.log.info('[CLI Server] 端口: ' + configuredPort(this.config.security));
    for (const weak of weakenedSettings(this.config.security)) {
      this.log.warn(`[CLI Server] WARNING: ${CONFIG_FILE_NAME} weakens the control interface: ${weak}`);
    }
  }

  reloadConfig(): CliConfig {
    this.config = this.store.load();
    return this.config;
  }

  get running(): boolean {
    return this.boundPort !== null;
  }

  /** The bridge's view of the server; the token only masked. */
  status(): CliStatus {
    const sec = this.config?.security;
    return {
      enabled: sec ? sec.enabled !== false : false,
      running: this.running,
      port: this.boundPort ?? (sec ? configuredPort(sec) : 0),
      token: maskToken(sec?.token),
      error: this.lastError,
    };
  }

  /** A page's recorder state replaces the record whole. */
  updateRecordingStatus(record: CliRecordingStatus): void {
    this.recordingStatus = { ...record };
  }

  /**
   * Starts listening on the configured port or the first free fallback port; resolves once the lock file is
   * written, or when no port could be had. Switched off: resolves null and starts nothing.
   */
  async start(): Promise<Server | null> {
    this.initialize();
    const sec = this.config.security;
    if (sec.enabled === false) {
      this.log.info('[CLI Server] CLI 服务已禁用');
      return null;
    }
    const ports = [configuredPort(sec), ...(this.opts.fallbackPorts ?? FALLBACK_PORTS)];
    this.bindAddress = this.opts.bindAddress ?? (sec.localOnly === false ? '0.0.0.0' : '127.0.0.1');
    const limits = { ...DEFAULT_SERVER_TIMEOUTS, ...this.opts.timeouts };
    const server = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.bodyMs,
        keepAliveTimeout: limits.keepAliveMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      (req, res) => {
        this.answering.add(res);
        res.once('close', () => this.answering.delete(res));
        this.handle(req, res).catch((err) => {
          this.log.error('[CLI Server] 服务器错误:', err);
          if (!res.headersSent) sendError(res, 400, 'INVALID_COMMAND', 'Invalid command');
          else res.destroy();
        });
      },
    );
    this.server = server;
    const mode = sec.localOnly === false ? '允许远程' : '仅本地';
    const limit = sec.rateLimit?.enabled === true ? '启用' : '禁用';

    const bound = await new Promise<number | null>((resolve) => {
      let index = 0;
      const tryListen = () => server.listen(ports[index], this.bindAddress);
      server.on('listening', () => {
        const addr = server.address();
        const port = typeof addr === 'object' && addr ? addr.port : ports[index];
        const url = `http://${this.bindAddress}:${port}`;
        if (index === 0) {
          this.log.info('[CLI Server] 控制服务已启动: ' + url);
          this.log.info('[CLI Server] 安全模式: ' + mode);
          this.log.info('[CLI Server] 频率限制: ' + limit);
        } else {
          this.log.info(`[CLI Server] 控制服务已启动：${url} [备用端口，第${index + 1} 选择]`);
          this.log.info('[CLI Server] 安全模式：' + mode);
          this.log.info('[CLI Server] 频率限制：' + limit);
        }
        resolve(port);
      });
      server.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' && this.boundPort === null) {
          this.log.warn(`[CLI Server] 端口 ${ports[index]} 已被占用，尝试下一个端口...`);
          index += 1;
          if (index < ports.length) {
            server.close();
            tryListen();
          } else {
            this.log.error('[CLI Server] 所有端口都被占用，服务启动失败');
            this.lastError = 'All ports are in use';
            resolve(null);
          }
          return;
        }
        this.lastError = err.message;
        this.log.error('[CLI Server] 服务器错误:', err.message);
        if (this.boundPort === null) resolve(null);
      });
      tryListen();
    });
    if (bound === null) return server;
    this.boundPort = bound;
    this.lastError = null;
    await this.rewriteLockFile();
    return server;
  }

  async rewriteLockFile(): Promise<void> {
    if (this.boundPort === null) return;
    try {
      // the tool doesn't change while the app runs: a token reset needn't ask it again
      this.discovery ??= await makeDiscovery({ ...this.opts.tool, arch: this.opts.arch });
      const cli = this.discovery;
      this.lock.write({
        cli,
        port: this.boundPort,
        pid: this.opts.pid,
        timestamp: new Date(this.host.now()).toISOString(),
        token: this.config.security.token,
      });
    } catch (err) {
      this.log.error(
        '[CLI Server] Failed to save port config:',
        err instanceof Error ? err.message : String(err),
      );
    }
  }

  /** The quit goes ahead: lock file gone, server closed. */
  async stop(): Promise<void> {
    this.lock.cleanup();
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (!server) return;
    const waiting = [...this.answering];
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    // a command that stops the server (a quit) is still being answered; a command waiting on a page is cut
    // once the grace has passed
    await settlesWithin(
      Promise.all(waiting.map((res) => new Promise((r) => res.once('close', r)))),
      STOP_GRACE_MS,
    );
    server.closeAllConnections();
    await closed;
  }

  // ------------------------------------------------------------------------------------------------------

  logCommand(type: string, ip: string, success: boolean, error?: string): void {
    if (this.config.security.logCommands === false) return;
    const token = this.config.security.token;
    let line = `[CLI Log] ${new Date(this.host.now()).toISOString()} | ${ip} | ${logSafe(type, token)} | ${
      success ? 'SUCCESS' : 'FAILED'
    }`;
    if (error) line += ` | ${logSafe(error, token)}`;
    this.log.info(line);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ip = req.socket.remoteAddress ?? 'unknown';
    // no CORS headers: no web page may read an answer, and pv and agents send no Origin
    res.setHeader('X-API-Version', '1.0');
    res.setHeader('X-App-Version', this.host.appVersion);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-XSS-Protection', '1; mode=block');

    // before anything is counted, so a page can't use up the limit either
    const sec = this.config.security;
    // a browser marks a page's request by Origin, and where it leaves Origin out (a plain GET, an image)
    // by its fetch metadata; pv, agents and curl send neither
    const fromPage = req.headers.origin ?? req.headers['sec-fetch-site'] ?? req.headers['sec-fetch-mode'];
    if (fromPage !== undefined) {
      const origin = String(req.headers.origin ?? req.headers.referer ?? fromPage);
      this.log.warn(`[CLI Server] 拒绝来自网页的请求: ${logSafe(origin, sec.token)} (${ip})`);
      sendError(res, 403, 'FORBIDDEN', 'Access denied: requests from web pages are not allowed');
      return;
    }
    if (!hostAllowed(req, sec, this.boundPort)) {
      this.log.warn(`[CLI Server] 拒绝未知 Host: ${logSafe(req.headers.host ?? '', sec.token)} (${ip})`);
      sendError(res, 403, 'FORBIDDEN', 'Access denied: Host not allowed');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(200);
      res.end();
      return;
    }
    if (!isIPAllowed(ip, sec)) {
      this.log.warn('[CLI Server] 拒绝未授权 IP: ' + ip);
      sendError(res, 403, 'FORBIDDEN', 'Access denied: IP not allowed');
      return;
    }
    if (sec.rateLimit?.enabled === true) {
      const r = this.limiter.check(ip);
      if (!r.allowed) {
        this.log.warn('[CLI Server] 触发频率限制: ' + ip);
        sendRateLimitResponse(res, r);
        return;
      }
      res.setHeader('X-RateLimit-Limit', String(r.limit));
      res.setHeader('X-RateLimit-Remaining', String(r.remaining));
      res.setHeader('X-RateLimit-Reset', String(Math.ceil(r.resetTime / 1000)));
    }

    const target = req.url ?? '';
    const auth = req.headers.authorization;
    if (req.method === 'GET' && target === '/cli/health') {
      send(res, 200, {
        status: 'ok',
        version: this.host.appVersion,
        platform: this.host.platform,
        recording: liveRecording(this.recordingStatus, this.host),
        cli: {
          enabled: sec.enabled !== false,
          localOnly: sec.localOnly,
          rateLimitEnabled: sec.rateLimit?.enabled === true,
        },
      });
      return;
    }
    if (req.method === 'GET' && target === '/cli/config') {
      if (!authorizationMatches(auth, sec.token)) {
        sendError(res, 401, 'UNAUTHORIZED', 'Invalid token');
        return;
      }
      send(res, 200, {
        status: 'ok',
        data: {
          port: this.boundPort ?? configuredPort(sec),
          localOnly: sec.localOnly,
          allowedIPs: sec.allowedIPs,
          rateLimit: sec.rateLimit,
          logCommands: sec.logCommands,
          timeout: this.config.timeout,
        },
      });
      return;
    }
    if (auth === undefined) {
      sendError(res, 401, 'UNAUTHORIZED', 'Authorization header required');
      return;
    }
    if (!authorizationMatches(auth, sec.token)) {
      this.logCommand('AUTH_FAILED', ip, false, 'Invalid token');
      sendError(res, 401, 'UNAUTHORIZED', 'Invalid token');
      return;
    }
    if (req.method === 'POST' && target === '/cli') {
      await this.handlePost(req, res, ip);
      return;
    }
    sendError(res, 404, 'NOT_FOUND', 'Endpoint not found');
  }

  private async handlePost(req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
    const token = () => this.config.security.token;
    try {
      const body = await readBody(req);
      this.log.debug('[CLI Server] Received body:', trace(body, token()));
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('Invalid command: the body must be a JSON object');
      }
      const command = parsed as CliCommand;
      this.log.debug('[CLI Server] Parsed command:', trace(command, token()));
      const answer: CliResponse = await handleCommand(command, this);
      if (!answer || typeof answer !== 'object' || (answer.status !== 'ok' && answer.status !== 'error')) {
        throw new Error('Invalid command: no answer');
      }
      send(res, 200, answer);
      // written once the answer is on its way: the client needn't wait for the log file
      this.log.debug('[CLI Server] Sending result:', trace(answer, token()));
      const type = typeof command.type === 'string' ? command.type : JSON.stringify(command.type);
      this.logCommand(
        String(type),
        ip,
        answer.status === 'ok',
        answer.status === 'ok' ? undefined : answer.error?.message,
      );
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Invalid command';
      this.log.debug('[CLI Server] Error handling command:', trace(message, token()));
      this.logCommand('PARSE_ERROR', ip, false, message);
      if (err instanceof BodyTooLarge) {
        // the rest of the body is not read: answer, then drop the connection
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket.destroy());
      }
      send(res, 400, cliError('INVALID_COMMAND', redactTokens(message, token())));
    }
  }
}
