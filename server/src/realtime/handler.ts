import type { z } from 'zod';
import type { AnswerOf, RequestName, RequestOf } from '@corvel/core/protocol/requests';
import type { ServerEventName, ServerEvents } from '@corvel/core/protocol/server-events';
import type { Account } from '../store/accounts';
import { shapeProblem } from '../http/json-shape';
import type { LimitedKind } from './event-limits';
import type { Realtime } from './realtime';
import { RequestError, refusalOf } from './refusals';
import { REQUEST_SHAPE } from './schemas';
import type { ClientSocket } from './socket-types';

const LIMITED_KIND_TEXTS: Record<LimitedKind, string> = {
  messages: 'messages',
  reactions: 'reactions',
  typing: 'typing notices',
  key_requests: 'key requests',
  key_relays: 'requests for message keys',
  chat_creation: 'new chats',
  reads: 'requests',
  history: 'history requests',
  read_marks: 'read marks',
  gift_checks: 'gift checks',
  membership: 'membership changes',
};

export type Ack<E extends RequestName = RequestName> = (answer: AnswerOf<E>) => void;

/**
 * The socket under names known only at run time: `answer` pairs each name with its payload, and
 * every listener checks its own arguments before anything reads them.
 */
interface NamedEvents {
  emit(event: string, payload: unknown): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** One inbound event being answered. */
export class Call<E extends RequestName = RequestName> {
  private acked = false;
  private cachedAccount?: Account;

  constructor(
    readonly rt: Realtime,
    readonly socket: ClientSocket,
    readonly event: string,
    // Any request's answer: the methods below narrow it to this request's.
    private readonly ack: Ack | undefined,
  ) {}

  get userId(): string {
    return this.socket.data.userId;
  }

  /** The caller's account as stored now. */
  account(): Account {
    this.cachedAccount ??= this.rt.store.accounts.byId(this.userId);
    if (!this.cachedAccount)
      throw new RequestError('unauthorized', 'This account no longer exists');
    return this.cachedAccount;
  }

  /**
   * Sends `payload` as `event` to this socket and, when the client asked for one, as the
   * acknowledgement. With no event the acknowledgement is the answer; a client that gave no
   * callback still gets it, as an event named after its request.
   */
  answer<A extends ServerEventName>(event: A, payload: ServerEvents[A] & AnswerOf<E>): void;
  answer(event: null, payload: AnswerOf<E>): void;
  answer(event: ServerEventName | null, payload: AnswerOf<E>): void {
    if (event !== null) (this.socket as NamedEvents).emit(event, payload);
    if (this.ack && !this.acked) {
      this.acked = true;
      this.ack(payload);
    } else if (event === null) {
      (this.socket as NamedEvents).emit(this.event, payload);
    }
  }

  /** Acknowledges with `payload` if the client asked and nothing answered yet. */
  finish(payload: AnswerOf<E>): void {
    if (this.ack && !this.acked) {
      this.acked = true;
      this.ack(payload);
    }
  }
}

export interface EventDefinition<E extends RequestName, S extends z.ZodType> {
  schema: S;
  handle(call: Call<E>, input: z.output<S>): void | Promise<void>;
  /** How a refusal reaches the client where the event has an answer of its own; else "error". */
  refuse?(call: Call<E>, error: RequestError, raw: unknown): void;
}

/**
 * The schema takes every request the protocol describes and reads no member the protocol does
 * not name; otherwise `define` asks for a member that names the disagreement.
 */
type SchemaAgrees<E extends RequestName, S extends z.ZodType> = [RequestOf<E>] extends [z.input<S>]
  ? string extends keyof RequestOf<E>
    ? unknown
    : [Exclude<keyof z.input<S>, keyof RequestOf<E>>] extends [never]
      ? [Exclude<keyof RequestOf<E>, keyof z.input<S>>] extends [never]
        ? unknown
        : { schemaIgnores: Exclude<keyof RequestOf<E>, keyof z.input<S>> }
      : { schemaReadsUnknown: Exclude<keyof z.input<S>, keyof RequestOf<E>> }
  : { schemaRefuses: RequestOf<E> };

/** The inbound events the service answers, each with its validation and handler. */
export class EventRegistry {
  // The definitions differ in their input type; each only ever gets its own schema's output.
  private readonly definitions = new Map<string, EventDefinition<RequestName, z.ZodType>>();

  define<E extends RequestName, S extends z.ZodType>(
    name: E,
    definition: EventDefinition<NoInfer<E>, S> & SchemaAgrees<NoInfer<E>, S>,
  ): void {
    if (this.definitions.has(name)) throw new Error(`Event ${name} defined twice`);
    this.definitions.set(name, definition as unknown as EventDefinition<RequestName, z.ZodType>);
  }

  has(name: string): boolean {
    return this.definitions.has(name);
  }

  names(): string[] {
    return [...this.definitions.keys()];
  }

  /** Listens for every defined event on the socket; nothing a client sends can escape as a throw. */
  attach(rt: Realtime, socket: ClientSocket): void {
    for (const [name, definition] of this.definitions) {
      (socket as NamedEvents).on(name, (...args: unknown[]) => {
        const ack = typeof args.at(-1) === 'function' ? (args.pop() as Ack) : undefined;
        void this.run(rt, socket, name, definition, args[0], ack);
      });
    }
    socket.onAny((name: unknown, ...args: unknown[]) => {
      if (typeof name === 'string' && this.definitions.has(name)) return;
      const ack = typeof args.at(-1) === 'function' ? (args.at(-1) as Ack) : undefined;
      const shown = String(name).slice(0, 64);
      const call = new Call(rt, socket, shown, ack);
      refuseWithError(call, new RequestError('unknown_event', `Unknown event "${shown}"`));
    });
  }

  private async run(
    rt: Realtime,
    socket: ClientSocket,
    name: string,
    definition: EventDefinition<RequestName, z.ZodType>,
    raw: unknown,
    ack: Ack | undefined,
  ): Promise<void> {
    const call = new Call(rt, socket, name, ack);
    try {
      // Before any work on the request: a flood costs little more than its refusals.
      const limited = rt.ctx.eventLimits.refused(name, call.userId, socket);
      if (limited) {
        throw new RequestError(
          'rate_limited',
          `Too many ${LIMITED_KIND_TEXTS[limited.kind]} in a short time; wait a moment and try again`,
          limited.retryAfterMs,
        );
      }
      const problem = shapeProblem(raw, REQUEST_SHAPE);
      if (problem) throw new RequestError('too_large', `The request ${problem}`);
      const parsed = definition.schema.safeParse(raw);
      if (!parsed.success) throw new RequestError('invalid', describeIssue(parsed.error));
      await definition.handle(call, parsed.data);
      call.finish({ status: 'ok' });
    } catch (error) {
      let refusal = refusalOf(error);
      if (!refusal) {
        // The error names the event, never the payload: contents and keys stay out of the log.
        rt.log.error({ err: error, event: name }, 'realtime handler failed');
        refusal = new RequestError('error', 'Internal error');
      }
      try {
        if (definition.refuse) definition.refuse(call, refusal, raw);
        else refuseWithError(call, refusal);
      } catch (failure) {
        rt.log.error({ err: failure, event: name }, 'realtime refusal failed');
      }
    }
  }
}

export function refuseWithError(call: Call, error: RequestError): void {
  call.socket.emit('error', { event: call.event, ...error.answer });
  call.finish(error.answer);
}

function describeIssue(error: z.ZodError): string {
  if (error.issues.length === 0) return 'Invalid request';
  const issue = error.issues[0];
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
