import { isJsonMap, stringify, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import type { RealtimeSocket, SocketFactory, SocketHandler } from './realtime-socket';

/*
 * SocketService is built in layers, one file per area of the protocol, so that each stays small:
 * connection and registry (here), fetches, chats, messages, keys, gifts, and socket-service.ts on
 * top. Only SocketService is used from outside.
 */

export interface SocketServiceOptions {
  socketFactory: SocketFactory;
  /** The service origin. */
  baseUrl: string;
  /** Defaults to the one log routine; tests collect the lines. */
  log?: (line: string) => void;
}

/** The text of a value in a log line; absent values print as null. */
export function logText(value: unknown): string {
  return value === undefined || value === null ? 'null' : stringify(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : logText(error);
}

/**
 * A JSON object as a copy, or the copy of the first element of an array when that is an object;
 * undefined for anything else.
 */
export function asMap(payload: unknown): JsonMap | undefined {
  if (isJsonMap(payload)) return { ...payload };
  if (Array.isArray(payload) && payload.length > 0 && isJsonMap(payload[0])) {
    return { ...payload[0] };
  }
  return undefined;
}

/** How a wait for an answer ends: with the first accepted answer or with its fixed default. */
interface Wait<T> {
  timeoutMs: number;
  onTimeout: () => T;
  /** Registers what listens for the answer; returns what undoes it. */
  start: (finish: (value: T) => void) => () => void;
}

export abstract class SocketConnection {
  protected _socket: RealtimeSocket | undefined;
  /** Passed to message parsing; the texts as given to `connect`. */
  protected _ownAddress: string | undefined;
  protected _ownUserId: string | undefined;
  private _token: string | undefined;
  private _connecting = false;

  private readonly _socketFactory: SocketFactory;
  private readonly _baseUrl: string;
  private readonly _logLine: (line: string) => void;

  private readonly _claimedAnswers = new WeakSet<object>();
  private readonly _connectListeners: Array<() => void> = [];
  private readonly _disconnectListeners: Array<() => void> = [];

  constructor(options: SocketServiceOptions) {
    this._socketFactory = options.socketFactory;
    this._baseUrl = options.baseUrl;
    this._logLine = options.log ?? log;
  }

  /** A socket exists and the client reports it connected. */
  get isConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** A connection attempt (first or automatic) is under way. */
  get isConnecting(): boolean {
    return this._connecting;
  }

  /** `address` and `userId` identify the reader when messages are parsed. */
  connect(token: string, address?: string, userId?: string): void {
    this._ownAddress = address;
    this._ownUserId = userId;
    const tokenChanged = this._token !== undefined && this._token !== token;
    this._token = token;

    if (this._socket && tokenChanged) {
      this._log('[Socket] Auth token changed, recreating socket');
      this._dropSocket();
    }

    const existing = this._socket;
    if (!existing) {
      this._log(`[Socket] Connecting to ${this._baseUrl}`);
      this._connecting = true;
      const socket = this._socketFactory(this._baseUrl, {
        transports: ['websocket'],
        auth: { token },
        autoConnect: false,
        reconnection: true,
        reconnectionAttempts: 1000,
        reconnectionDelay: 1500,
        reconnectionDelayMax: 8000,
        timeout: 20000,
      });
      this._socket = socket;
      // Handlers go on before connecting, so no event of the first attempt can be missed.
      this._attach(socket);
      socket.connect();
    } else if (existing.connected || this._connecting) {
      this._log('[Socket] Existing socket is already active, skip recreate');
    } else {
      this._log('[Socket] Reusing existing socket instance');
      this._connecting = true;
      existing.connect();
    }
  }

  /** Address, user id, throttle times and every listener stay for the next `connect`. */
  disconnect(): void {
    this._connecting = false;
    this._token = undefined;
    this._dropSocket();
  }

  onConnect(callback: () => void): void {
    this._addUniqueListener(this._connectListeners, callback);
  }

  removeConnectListener(callback: () => void): void {
    this._removeAllListeners(this._connectListeners, callback);
  }

  onDisconnect(callback: () => void): void {
    this._addUniqueListener(this._disconnectListeners, callback);
  }

  removeDisconnectListener(callback: () => void): void {
    this._removeAllListeners(this._disconnectListeners, callback);
  }

  /** Never throws, whatever the log routine does. */
  _log(text: string): void {
    try {
      this._logLine(text);
    } catch {
      // Logging must not break the event pump.
    }
  }

  _asMap(payload: unknown): JsonMap | undefined {
    return asMap(payload);
  }

  /**
   * Listeners are compared by identity: a state object keeps its callbacks as fields (arrow
   * functions) and passes the same values to unregister them. `obj.method.bind(obj)` made twice
   * gives two different functions.
   */
  protected _addUniqueListener<T>(list: T[], callback: T): void {
    if (!list.includes(callback)) list.push(callback);
  }

  protected _removeAllListeners<T>(list: T[], callback: T): void {
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === callback) list.splice(i, 1);
  }

  /** Calls every listener registered when the event arrived, whatever they register meanwhile. */
  protected _dispatch<A extends unknown[]>(list: ReadonlyArray<(...args: A) => void>, ...args: A) {
    for (const callback of [...list]) callback(...args);
  }

  /** Fire and forget: nothing happens without a socket. */
  protected _emit(event: string, payload: JsonMap): void {
    this._socket?.emit(event, payload);
  }

  /** The server's events in the order their handlers are registered. */
  protected abstract _serverEvents(): Array<[string, SocketHandler]>;

  /**
   * Resolves once: with the first value given to `finish`, or with the default at the time-out.
   * Whatever arrives later finds the wait undone and is ignored.
   */
  protected _wait<T>({ timeoutMs, onTimeout, start }: Wait<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      let done = false;
      let undo: (() => void) | undefined = undefined;
      const finish = (value: T) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        undo?.();
        resolve(value);
      };
      const timer = setTimeout(() => finish(onTimeout()), timeoutMs);
      undo = start(finish);
      if (done) undo();
    });
  }

  /**
   * Waits for named answer events on the current socket. `accept` returns a result, or undefined
   * to let the event pass and keep waiting. Without a socket nothing is sent and the wait runs out.
   * An answer under one of the `exclusive` events completes only the earliest wait that accepts
   * it, so waits started together take the answers in arrival order.
   */
  protected _awaitEvents<T>(
    events: readonly string[],
    timeoutMs: number,
    onTimeout: () => T,
    accept: (event: string, payload: unknown) => T | undefined,
    request: () => void,
    exclusive: readonly string[] = [],
  ): Promise<T> {
    const socket = this._socket;
    return this._wait({
      timeoutMs,
      onTimeout,
      start: (finish) => {
        if (!socket) return () => {};
        const handlers = events.map((event): [string, SocketHandler] => [
          event,
          (payload) => {
            const claimable = exclusive.includes(event) && typeof payload === 'object' && payload;
            if (claimable && this._claimedAnswers.has(payload)) return;
            const result = accept(event, payload);
            if (result === undefined) return;
            // One delivery hands the same payload object to every handler of the event.
            if (claimable) this._claimedAnswers.add(payload);
            finish(result);
          },
        ]);
        for (const [event, handler] of handlers) socket.on(event, handler);
        request();
        return () => {
          for (const [event, handler] of handlers) socket.off(event, handler);
        };
      },
    });
  }

  private _dropSocket(): void {
    const socket = this._socket;
    // Dropped first, so that listeners told of the disconnect already see no socket.
    this._socket = undefined;
    if (!socket) return;
    socket.disconnect();
    socket.dispose();
  }

  private _attach(socket: RealtimeSocket): void {
    const clientEvents: Array<[string, SocketHandler]> = [
      ['connect', () => this._onTransportConnect()],
      ['disconnect', () => this._onTransportDisconnect()],
      ['connect_error', (error) => this._onConnectError(error)],
      ['reconnect_attempt', (attempt) => this._onReconnectAttempt(attempt)],
      ['reconnect', (attempt) => this._onReconnect(attempt)],
      ['reconnect_error', (error) => this._onReconnectError(error)],
      ['connected', (payload) => this._onServerConnected(payload)],
      ['error', (payload) => this._onServerError(payload)],
    ];
    for (const [event, handler] of [...clientEvents, ...this._serverEvents()]) {
      socket.on(event, this._guard(event, handler));
    }
  }

  /**
   * Listeners catch their own failures; one that does not ends that event's dispatch here, not in
   * the client's event loop (where an exception would stop the handlers behind ours, or the
   * process under Node).
   */
  private _guard(event: string, handler: SocketHandler): SocketHandler {
    return (payload) => {
      try {
        handler(payload);
      } catch (error) {
        this._log(`[Socket] ${event} handler error: ${errorText(error)}`);
      }
    };
  }

  private _onTransportConnect(): void {
    this._connecting = false;
    this._log('[Socket] Transport connected');
    this._dispatch(this._connectListeners);
  }

  private _onTransportDisconnect(): void {
    this._connecting = false;
    this._log('[Socket] Disconnected');
    this._dispatch(this._disconnectListeners);
  }

  private _onConnectError(error: unknown): void {
    this._connecting = false;
    this._log(`[Socket] Connect error: ${errorText(error)}`);
  }

  private _onReconnectAttempt(attempt: unknown): void {
    this._connecting = true;
    this._log(`[Socket] Reconnect attempt: ${logText(attempt)}`);
  }

  private _onReconnect(attempt: unknown): void {
    this._connecting = false;
    this._log(`[Socket] Reconnected: ${logText(attempt)}`);
    // Straight out, past the throttles: the list and profile may have changed while away.
    this._emit('get_chats', {});
    this._emit('get_profile', {});
  }

  private _onReconnectError(error: unknown): void {
    this._log(`[Socket] Reconnect error: ${errorText(error)}`);
  }

  private _onServerConnected(payload: unknown): void {
    this._log(`[Socket] Server connected event: ${logText(payload)}`);
    this._emit('get_chats', {});
    this._emit('get_profile', {});
  }

  private _onServerError(payload: unknown): void {
    this._log(`[Socket] Server error: ${logText(payload)}`);
  }
}
