import type { RequestName, RequestOf } from '../protocol/requests';
import type { PublishedBudgets, ServerEventName } from '../protocol/server-events';
import { errorText, logText } from '../utils/error-text';
import { log } from '../utils/log';
import { isJsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import { eventPayload } from './socket-payloads';
import type {
  RealtimeSocket,
  SocketEventName,
  SocketFactory,
  SocketHandler,
} from './realtime-socket';

export interface SocketServiceOptions {
  socketFactory: SocketFactory;
  /** The service origin. */
  baseUrl: string;
  /** Defaults to the one log routine; tests collect the lines. */
  log?: (line: string) => void;
}

/** A server event and what handles it on every socket. */
export type ServerEvent = readonly [event: ServerEventName, handler: SocketHandler];

/** How a wait for an answer ends: with the first accepted answer or with its fixed default. */
interface Wait<T> {
  timeoutMs: number;
  onTimeout: () => T;
  /** Registers what listens for the answer; returns what undoes it. */
  start: (finish: (value: T) => void) => () => void;
}

interface EventWait<T> {
  events: readonly ServerEventName[];
  timeoutMs: number;
  onTimeout: () => T;
  /** A result, or undefined to let the event pass and keep waiting. */
  accept: (event: ServerEventName, payload: unknown) => T | undefined;
  /** Sends the request, once the answer events are listened to. */
  request: () => void;
  /**
   * An answer under one of these events completes only the earliest wait that accepts it, so
   * waits started together take the answers in arrival order.
   */
  exclusive?: readonly ServerEventName[];
}

interface AckWait<E extends RequestName, T> {
  event: E;
  payload: RequestOf<E>;
  timeoutMs: number;
  onTimeout: () => T;
  /** A result, or undefined to leave the wait to its time-out. */
  accept: (answer: unknown) => T | undefined;
}

/**
 * The one socket of the realtime client: its lifecycle, what goes out, and the guarded hand-over
 * of what comes in to the server events' handlers. Every area module talks through it.
 */
export class SocketConnection {
  private _socket: RealtimeSocket | undefined;
  private _token: string | undefined;
  private _connecting = false;

  private readonly _socketFactory: SocketFactory;
  private readonly _baseUrl: string;
  private readonly _logLine: (line: string) => void;
  private readonly _serverEvents: () => readonly ServerEvent[];

  private readonly _claimedAnswers = new WeakSet<object>();
  // Registered through the service's on… operations.
  readonly connectListeners = new ListenerList<[]>();
  readonly disconnectListeners = new ListenerList<[]>();
  readonly connectErrorListeners = new ListenerList<[]>();
  /** The service told this connection what it may send of each metered kind. */
  readonly budgetListeners = new ListenerList<[budgets: PublishedBudgets]>();
  readonly publicOriginListeners = new ListenerList<[origin: string]>();

  /** `serverEvents` is read for each new socket; its handlers go on in its order. */
  constructor(options: SocketServiceOptions, serverEvents: () => readonly ServerEvent[]) {
    this._socketFactory = options.socketFactory;
    this._baseUrl = options.baseUrl;
    this._logLine = options.log ?? log;
    this._serverEvents = serverEvents;
  }

  /** A socket exists and the client reports it connected. */
  get isConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** A connection attempt (first or automatic) is under way. */
  get isConnecting(): boolean {
    return this._connecting;
  }

  connect(token: string): void {
    const tokenChanged = this._token !== undefined && this._token !== token;
    this._token = token;

    if (this._socket && tokenChanged) {
      this.log('[Socket] Auth token changed, recreating socket');
      this._dropSocket();
    }

    const existing = this._socket;
    if (!existing) {
      this.log(`[Socket] Connecting to ${this._baseUrl}`);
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
      this.log('[Socket] Existing socket is already active, skip recreate');
    } else {
      this.log('[Socket] Reusing existing socket instance');
      this._connecting = true;
      existing.connect();
    }
  }

  /** Every listener stays for the next `connect`. */
  disconnect(): void {
    this._connecting = false;
    this._token = undefined;
    this._dropSocket();
  }

  /** Never throws, whatever the log routine does. */
  log(text: string): void {
    try {
      this._logLine(text);
    } catch {
      // Logging must not break the event pump.
    }
  }

  /** Fire and forget: nothing happens without a socket. */
  emit<E extends RequestName>(event: E, payload: RequestOf<E>): void {
    this._socket?.emit(event, payload);
  }

  /**
   * Resolves once: with the first value given to `finish`, or with the default at the time-out.
   * Whatever arrives later finds the wait undone and is ignored.
   */
  wait<T>({ timeoutMs, onTimeout, start }: Wait<T>): Promise<T> {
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
   * Waits for named answer events on the current socket. Without a socket nothing is sent and
   * the wait runs out.
   */
  awaitEvents<T>({
    events,
    timeoutMs,
    onTimeout,
    accept,
    request,
    exclusive = [],
  }: EventWait<T>): Promise<T> {
    const socket = this._socket;
    return this.wait({
      timeoutMs,
      onTimeout,
      start: (finish) => {
        if (!socket) return () => {};
        const handlers = events.map((event): ServerEvent => [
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

  /** Sends with an acknowledgement and waits for it; without a socket the wait runs out. */
  awaitAck<E extends RequestName, T>({
    event,
    payload,
    timeoutMs,
    onTimeout,
    accept,
  }: AckWait<E, T>): Promise<T> {
    const socket = this._socket;
    return this.wait({
      timeoutMs,
      onTimeout,
      start: (finish) => {
        socket?.emitWithAck(event, payload, (answer) => {
          const result = accept(answer);
          if (result !== undefined) finish(result);
        });
        return () => {};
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
    const clientEvents: Array<readonly [SocketEventName, SocketHandler]> = [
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
  private _guard(event: SocketEventName, handler: SocketHandler): SocketHandler {
    return (payload) => {
      try {
        handler(payload);
      } catch (error) {
        this.log(`[Socket] ${event} handler error: ${errorText(error)}`);
      }
    };
  }

  private _onTransportConnect(): void {
    this._connecting = false;
    this.log('[Socket] Transport connected');
    this.connectListeners.dispatch();
  }

  private _onTransportDisconnect(): void {
    this._connecting = false;
    this.log('[Socket] Disconnected');
    this.disconnectListeners.dispatch();
  }

  private _onConnectError(error: unknown): void {
    this._connecting = false;
    this.log(`[Socket] Connect error: ${errorText(error)}`);
    this.connectErrorListeners.dispatch();
  }

  private _onReconnectAttempt(attempt: unknown): void {
    this._connecting = true;
    this.log(`[Socket] Reconnect attempt: ${logText(attempt)}`);
  }

  private _onReconnect(attempt: unknown): void {
    this._connecting = false;
    this.log(`[Socket] Reconnected: ${logText(attempt)}`);
    // Straight out, past the throttles: the list and profile may have changed while away.
    this._refetchListAndProfile();
  }

  private _onReconnectError(error: unknown): void {
    this.log(`[Socket] Reconnect error: ${errorText(error)}`);
  }

  private _onServerConnected(payload: unknown): void {
    this.log(`[Socket] Server connected event: ${logText(payload)}`);
    this._refetchListAndProfile();
    const notice = eventPayload<'connected'>(payload);
    const limits = notice?.limits;
    if (isJsonMap(limits)) this.budgetListeners.dispatch(limits);
    const origin = webOrigin(notice?.public_origin);
    if (origin !== undefined) this.publicOriginListeners.dispatch(origin);
  }

  private _refetchListAndProfile(): void {
    this.emit('get_chats', {});
    this.emit('get_profile', {});
  }

  private _onServerError(payload: unknown): void {
    this.log(`[Socket] Server error: ${logText(payload)}`);
  }
}

/** An http(s) origin as text, or undefined: a link base is never taken from anything else. */
function webOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
